/*
 * Tests the import-direction lint rule with small probe sources, each linted as if it stood in a
 * file of the source tree. The cases travel as JSON over stdin to a child Node process, which runs
 * ESLint and writes back one list of messages per probe. The test then compares, case by case,
 * whether there was a message with the verdict in the table.
 */
import { execFile } from 'child_process';
import path from 'path';

/**
 * The parent of `src`. It becomes the child's working directory, against which the child resolves
 * each probe's relative path and from which `require('eslint')` is looked up.
 */
const ROOT = path.resolve(__dirname, '..');

/** Lints each probe as if it were the text of its (existing) file, in one ESLint run outside Jest; the layer rule's complaints per probe. */
function layerErrors(probes: readonly { file: string; source: string }[]): Promise<string[][]> {
  // Runs through `node -e` without any transform, hence plain CommonJS. It lints only after stdin
  // has ended, because the JSON may arrive in several chunks. Probes are linted one after another,
  // so the output keeps their order, and messages of other rules are dropped: an unrelated
  // complaint about a probe does not count as a rejection.
  const script = `
    const { ESLint } = require('eslint');
    const path = require('path');
    let input = '';
    process.stdin.on('data', (chunk) => (input += chunk));
    process.stdin.on('end', async () => {
      const eslint = new ESLint({ cwd: process.cwd() });
      const out = [];
      for (const probe of JSON.parse(input)) {
        const [result] = await eslint.lintText(probe.source, { filePath: path.join(process.cwd(), probe.file) });
        out.push(result.messages.filter((m) => m.ruleId === 'import/no-restricted-paths').map((m) => m.message));
      }
      process.stdout.write(JSON.stringify(out));
    });`;
  return new Promise((resolve, reject) => {
    // `1 << 20` allows 1,048,576 bytes of output; beyond that the child is killed and the promise
    // rejects.
    const child = execFile(process.execPath, ['-e', script], { cwd: ROOT, maxBuffer: 1 << 20 }, (error, stdout) => {
      // A non-zero exit arrives here as `error`, so a crash of the linter fails the test instead
      // of reading as "no complaints".
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as string[][]);
    });
    // `end` also closes stdin; without that the child would wait for more input and never lint.
    child.stdin!.end(JSON.stringify(probes));
  });
}

/** [what is imported from where, the file, its source, whether the rule rejects it] */
const CASES: readonly [string, string, string, boolean][] = [
  ['a widget from the REST layer', 'src/network/http_error.ts', "import { ToastUtil } from '../widgets/toast_util';\nexport const t = ToastUtil;\n", true],
  ['a route from the REST layer', 'src/network/http_error.ts', "import { NavigatorUtil } from '../routes/navigator_util';\nexport const n = NavigatorUtil;\n", true],
  ['a widget from a state holder', 'src/providers/index_provider.ts', "import { LoadingOverlay } from '../widgets/loading_overlay';\nexport const l = LoadingOverlay;\n", true],
  ['a dialog from a utility', 'src/utils/url_util.ts', "import { showConfirmDialog } from '../widgets/confirm_dialog';\nexport const c = showConfirmDialog;\n", true],
  ['the app from a platform layer', 'src/platform/registry.ts', "import { Application } from '../application';\nexport const a = Application;\n", true],
  ['a screen from a utility', 'src/utils/url_util.ts', "import { ChatPage } from '../pages/chat/chat_page';\nexport const c = ChatPage;\n", true],
  ['an app-wide state holder from a utility', 'src/utils/url_util.ts', "import { AppProviders } from '../providers/providers';\nexport const p = AppProviders;\n", true],
  ['a widget from a screen\'s data', 'src/pages/chat/data/chat_repository.ts', "import { ToastUtil } from '../../../widgets/toast_util';\nexport const t = ToastUtil;\n", true],
  ['a route from a screen\'s view model', 'src/pages/chat/providers/chat_state.ts', "import { NavigatorUtil } from '../../../routes/navigator_util';\nexport const n = NavigatorUtil;\n", true],
  ['a screen widget from a screen\'s model', 'src/pages/chat/models/chat_message.ts', "import { ChannelPostCard } from '../widgets/channel/channel_post_card';\nexport const c = ChannelPostCard;\n", true],
  ['a widget from the call state', 'src/pages/call/call_controller.ts', "import { ToastUtil } from '../../widgets/toast_util';\nexport const t = ToastUtil;\n", true],
  ['the navigation port from a screen\'s data', 'src/pages/chat/data/chat_repository.ts', "import { AppNavigation } from '../../../base/app_navigation';\nexport const n = AppNavigation;\n", false],
  ['the push registration from the calls', 'src/utils/call/call_signal.ts', "import { PushDeviceUtil } from '../push/push_device_util';\nexport const p = PushDeviceUtil;\n", true],
  ['the calls from the push routing', 'src/utils/push/push_payload.ts', "import { CallSignalUtil } from '../call/call_signal_util';\nexport const c = CallSignalUtil;\n", false],
  ['the notice port from the REST layer', 'src/network/http_error.ts', "import { AppNotices } from '../base/app_notices';\nexport const n = AppNotices;\n", false],
  ['the test reset registry from a platform layer', 'src/platform/registry.ts', "import { registerTestReset } from '../base/test_resets';\nexport const r = registerTestReset;\n", false],
];

describe('the dependency direction held by lint', () => {
  it('rejects an import against the direction and lets the ports through', async () => {
    const errors = await layerErrors(CASES.map(([, file, source]) => ({ file, source })));
    // Verdicts are paired by index and compared together with the case name, so a failure shows
    // which import was judged differently. One message is enough to count as rejected. The timeout
    // of 180000 ms, three minutes, covers the single run that lints the whole table.
    expect(CASES.map(([name], i) => [name, errors[i]!.length > 0])).toEqual(CASES.map(([name, , , rejected]) => [name, rejected]));
  }, 180000);
});
