/*
 * Tests how the set-up decides which packages a machine lacks and which commands would install
 * them. Both functions see the machine only through a probe object, so made-up machines stand in
 * for real ones and no command is run. The last test reads the README, package.json, the test
 * runner and the CI script as text, and checks that they all lead to the same set-up.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { installCommands, missingPackages, type MachineProbe } from './test_setup';

const root = path.resolve(__dirname, '..');

/** A machine with only what is listed: executables by path, commands on PATH, fc-list's output. */
function probe(p: { executables?: string[]; commands?: string[]; fonts?: string | null; files?: string[]; root?: boolean; env?: Record<string, string> }): MachineProbe {
  // What a case leaves out counts as absent, except that the user is root unless the case says
  // otherwise.
  return {
    env: p.env ?? {},
    isExecutable: (file) => (p.executables ?? []).includes(file),
    which: (command) => ((p.commands ?? []).includes(command) ? `/usr/bin/${command}` : null),
    // Two different states: an empty string is a fontconfig that lists no fonts, null is a machine
    // without fontconfig, where the font file itself is looked for.
    fontList: () => (p.fonts === undefined ? '' : p.fonts),
    fileExists: (file) => (p.files ?? []).includes(file),
    isRoot: p.root ?? true,
  };
}

const TURN = '/usr/bin/turnserver';
const WQY_LINE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc: WenQuanYi Micro Hei,文泉驛微米黑:style=Regular\n';

describe('test setup', () => {
  it.each([
    ['a fresh machine with only Node', ['chromium', 'fonts-wqy-microhei', 'coturn'], probe({ commands: ['apt-get'], fonts: null })],
    ['fontconfig but no Chinese font', ['fonts-wqy-microhei'], probe({ executables: ['/usr/bin/chromium', TURN], fonts: 'DejaVu Sans\n' })],
    ['a Chromium on PATH and the font', [], probe({ executables: [TURN], commands: ['chromium'], fonts: WQY_LINE })],
    ['CHROMIUM_PATH and the font file without fontconfig', [], probe({ executables: [TURN], env: { CHROMIUM_PATH: '/opt/c/chrome' }, fonts: null, files: ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'] })],
    ['everything but the TURN server', ['coturn'], probe({ executables: ['/usr/bin/chromium'], fonts: WQY_LINE })],
  ])('%s needs %j', (_name, packages, machine) => {
    // The order of the packages counts too: browser, font, TURN server. In the CHROMIUM_PATH row
    // the probe does not list that path as executable, and the browser still counts as present.
    expect(missingPackages(machine)).toEqual(packages);
  });

  it('installs as root with apt-get (update first), otherwise through sudo, and says so when it cannot', () => {
    const packages = ['chromium', 'fonts-wqy-microhei'];
    expect(installCommands(packages, probe({ commands: ['apt-get'] }))).toEqual([
      ['apt-get', ['update']],
      ['apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-wqy-microhei']],
    ]);
    // With -n sudo fails instead of waiting for a password, and DEBIAN_FRONTEND has to be named
    // because sudo normally resets the environment.
    expect(installCommands(['chromium'], probe({ commands: ['apt-get', 'sudo'], root: false }))).toEqual([
      ['sudo', ['-n', '--preserve-env=DEBIAN_FRONTEND', 'apt-get', 'update']],
      ['sudo', ['-n', '--preserve-env=DEBIAN_FRONTEND', 'apt-get', 'install', '-y', '--no-install-recommends', 'chromium']],
    ]);
    // Null means the packages cannot be installed from here, for want of sudo or, in the next
    // case, of apt-get. It differs from the empty list below, which means there is nothing to
    // install, even on a machine without apt-get.
    expect(installCommands(['chromium'], probe({ commands: ['apt-get'], root: false }))).toBeNull();
    expect(installCommands(['chromium'], probe({ commands: [] }))).toBeNull();
    expect(installCommands([], probe({ commands: [] }))).toEqual([]);
  });

  it("the README's test command provisions before the browser tests, and CI runs that same command", () => {
    const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
    expect(readme).toContain('npm ci && npm test');
    const scripts = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    expect(scripts.test).toBe('tsx scripts/run_tests.ts');
    // The runner's steps, in order: the set-up first, the browser tests last.
    const runner = readFileSync(path.join(root, 'scripts', 'run_tests.ts'), 'utf8');
    // Finds calls that open a line, with or without await, and have a single-quoted name, in
    // source order. The declaration of step does not match; a call written in another form would
    // be missed.
    const steps = [...runner.matchAll(/^\s*(?:await )?step\('([^']+)'/gm)].map((m) => m[1]);
    expect(steps[0]).toBe('set-up');
    expect(steps[steps.length - 1]).toBe('browser tests');
    expect(runner).toContain("['scripts/test_setup.ts']");
    expect(runner).toContain("['e2e/run.js']");
    const ci = readFileSync(path.join(root, '.ci', 'run'), 'utf8');
    // The install line may carry flags, while the test line must stand alone, so that CI adds no
    // arguments of its own.
    expect(ci).toMatch(/^npm ci\b.*$/m);
    expect(ci).toMatch(/^npm test$/m);
  });
});
