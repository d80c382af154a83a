/**
 * The Android build's configuration, checked without an Android SDK: `expo prebuild` writes the
 * native project into a temporary folder (from the SDK 56 template installed as
 * expo-template-bare-minimum, since the installed expo carries a newer default), then the generated
 * AndroidManifest.xml (with the manifests of the native libraries Gradle merges into it) and build
 * files are read. Fails on a permission the code asks for that the app lacks, a permission nothing
 * uses, a missing intent filter for the app's links, a missing notification icon, plain HTTP outside
 * debug builds, or a release build signed with the debug key. Run by `npm test`.
 *
 * PERMISSION_RULES is the table of what asks for each permission: add a row with the code that
 * needs a new permission.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface PermissionRule {
  readonly permission: string;
  /**
   * What asks for it: an npm module imported by the app's code (tests aside), or a file of src/
   * ("src/…", "*" matching within one name). The rule holds when any of them is there.
   */
  readonly askedBy: readonly string[];
}

const P = (name: string): string => `android.permission.${name}`;

export const PERMISSION_RULES: readonly PermissionRule[] = [
  // Every build talks to the services.
  { permission: P('INTERNET'), askedBy: ['react-native'] },
  { permission: P('ACCESS_NETWORK_STATE'), askedBy: ['@react-native-community/netinfo'] },
  { permission: P('ACCESS_WIFI_STATE'), askedBy: ['@react-native-community/netinfo'] },
  // "My location" in the location picker.
  { permission: P('ACCESS_COARSE_LOCATION'), askedBy: ['expo-location'] },
  { permission: P('ACCESS_FINE_LOCATION'), askedBy: ['expo-location'] },
  // Notifications: the Android 13 permission, and scheduled ones surviving a restart.
  { permission: P('POST_NOTIFICATIONS'), askedBy: ['expo-notifications'] },
  { permission: P('RECEIVE_BOOT_COMPLETED'), askedBy: ['expo-notifications'] },
  // Calls, the QR scanner and taking pictures.
  { permission: P('CAMERA'), askedBy: ['expo-camera', 'react-native-webrtc', 'expo-image-picker'] },
  { permission: P('RECORD_AUDIO'), askedBy: ['expo-audio', 'react-native-webrtc'] },
  { permission: P('MODIFY_AUDIO_SETTINGS'), askedBy: ['expo-audio', 'react-native-webrtc'] },
  { permission: P('BLUETOOTH'), askedBy: ['react-native-webrtc'] },
  { permission: P('WAKE_LOCK'), askedBy: ['react-native-webrtc'] },
  { permission: P('VIBRATE'), askedBy: ['src/platform/vibration/system_vibration.native.ts'] },
  // Picking and saving pictures and videos (the storage permissions only up to Android 12).
  { permission: P('READ_EXTERNAL_STORAGE'), askedBy: ['expo-media-library', 'expo-image-picker'] },
  { permission: P('WRITE_EXTERNAL_STORAGE'), askedBy: ['expo-media-library', 'expo-image-picker'] },
  { permission: P('READ_MEDIA_IMAGES'), askedBy: ['expo-media-library'] },
  { permission: P('READ_MEDIA_VIDEO'), askedBy: ['expo-media-library'] },
  { permission: P('READ_MEDIA_VISUAL_USER_SELECTED'), askedBy: ['expo-media-library'] },
  // The incoming-call screen over the lock screen and the call's foreground service.
  { permission: P('USE_FULL_SCREEN_INTENT'), askedBy: ['src/platform/callkit/*.native.ts'] },
  { permission: P('FOREGROUND_SERVICE'), askedBy: ['src/platform/callkit/*.native.ts'] },
  { permission: P('FOREGROUND_SERVICE_PHONE_CALL'), askedBy: ['src/platform/callkit/*.native.ts'] },
  { permission: P('FOREGROUND_SERVICE_MICROPHONE'), askedBy: ['src/platform/callkit/*.native.ts'] },
  { permission: P('FOREGROUND_SERVICE_CAMERA'), askedBy: ['src/platform/callkit/*.native.ts'] },
  // A phone-call foreground service belongs to an app that manages its own calls.
  { permission: P('MANAGE_OWN_CALLS'), askedBy: ['src/platform/callkit/*.native.ts'] },
  // A Bluetooth headset taking a call's sound (asked for at the first call).
  { permission: P('BLUETOOTH_CONNECT'), askedBy: ['src/platform/rtc/incall_audio_output.native.ts'] },
  // The system prompt that exempts the app from battery optimisation (the notification settings' battery row).
  { permission: P('REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'), askedBy: ['src/platform/battery/expo_battery_optimization.native.ts'] },
];

/** The generated project as the check reads it. */
export interface AndroidProject {
  readonly manifest: string;
  /** The debug build's own manifest (src/debug), or null. */
  readonly debugManifest: string | null;
  readonly appGradle: string;
  /** The files under app/src/main/res, relative to it ("drawable-hdpi/notification_icon.png"). */
  readonly resFiles: readonly string[];
}

/** What the app's code and settings expect of the project. */
export interface AppExpectations {
  /** The modules the code imports (tests aside) and its source files, relative to the repository. */
  readonly imports: ReadonlySet<string>;
  readonly sourceFiles: readonly string[];
  /** The permissions of each native library Gradle merges in. */
  readonly libraryPermissions: ReadonlyMap<string, readonly string[]>;
  readonly scheme: string;
  /** The host of the channel share links. */
  readonly shareHost: string;
}

interface Tag {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  /** The text between the tag and its end (empty for a self-closing tag). */
  readonly body: string;
}

/** The elements `name` of an XML text (not nested in one another), with their attributes and content. */
function tags(xml: string, name: string): Tag[] {
  const out: Tag[] = [];
  const pattern = new RegExp(`<${name}(\\s[^>]*?)?(/?)>`, 'g');
  for (let match = pattern.exec(xml); match !== null; match = pattern.exec(xml)) {
    const attributes: Record<string, string> = {};
    for (const a of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attributes[a[1]!] = a[2]!;
    let body = '';
    if (match[2] !== '/') {
      const end = xml.indexOf(`</${name}>`, pattern.lastIndex);
      body = end < 0 ? '' : xml.slice(pattern.lastIndex, end);
    }
    out.push({ name, attributes, body });
  }
  return out;
}

function globToRegExp(glob: string): RegExp {
  return new RegExp(`^${glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}$`);
}

/** Whether the code asks for anything the rule names. */
function asked(rule: PermissionRule, app: AppExpectations): boolean {
  return rule.askedBy.some((by) => (by.startsWith('src/') ? app.sourceFiles.some((f) => globToRegExp(by).test(f)) : app.imports.has(by)));
}

/** The permissions of the merged manifest: the app's own and the libraries', less those the app removes. */
function mergedPermissions(project: AndroidProject, app: AppExpectations): Set<string> {
  const all = new Set<string>();
  const removed = new Set<string>();
  for (const tag of tags(project.manifest, 'uses-permission')) {
    const name = tag.attributes['android:name'] ?? '';
    if (tag.attributes['tools:node'] === 'remove') removed.add(name);
    else all.add(name);
  }
  for (const permissions of app.libraryPermissions.values()) for (const name of permissions) all.add(name);
  for (const name of removed) all.delete(name);
  return all;
}

function hasViewFilter(filters: readonly Tag[], data: (attributes: Readonly<Record<string, string>>) => boolean, autoVerify: boolean): boolean {
  return filters.some((filter) => {
    if (autoVerify && filter.attributes['android:autoVerify'] !== 'true') return false;
    const actions = tags(filter.body, 'action').map((t) => t.attributes['android:name']);
    const categories = tags(filter.body, 'category').map((t) => t.attributes['android:name']);
    return (
      actions.includes('android.intent.action.VIEW') &&
      categories.includes('android.intent.category.BROWSABLE') &&
      categories.includes('android.intent.category.DEFAULT') &&
      tags(filter.body, 'data').some((t) => data(t.attributes))
    );
  });
}

/** Everything wrong with the project, one line each; empty when it is sound. */
export function checkAndroidProject(project: AndroidProject, app: AppExpectations): string[] {
  const problems: string[] = [];
  const permissions = mergedPermissions(project, app);
  const rules = new Map(PERMISSION_RULES.map((rule) => [rule.permission, rule]));
  for (const rule of PERMISSION_RULES) {
    if (asked(rule, app) && !permissions.has(rule.permission)) problems.push(`missing permission ${rule.permission} (asked for by ${rule.askedBy.join(' or ')})`);
  }
  for (const permission of [...permissions].sort()) {
    const rule = rules.get(permission);
    if (rule === undefined) problems.push(`permission ${permission} is used by nothing (no row in PERMISSION_RULES; remove it or add the code that needs it)`);
    else if (!asked(rule, app)) problems.push(`permission ${permission} is used by nothing (none of ${rule.askedBy.join(', ')} is in the app)`);
  }

  const filters = tags(project.manifest, 'intent-filter');
  if (!hasViewFilter(filters, (d) => d['android:scheme'] === app.scheme, false)) problems.push(`no intent filter opens "${app.scheme}://" links`);
  if (app.shareHost !== '' && !hasViewFilter(filters, (d) => d['android:scheme'] === 'https' && d['android:host'] === app.shareHost, true)) {
    problems.push(`no verified App Link intent filter (autoVerify) for https://${app.shareHost}`);
  }

  const metaData = new Map(tags(project.manifest, 'meta-data').map((t) => [t.attributes['android:name'] ?? '', t.attributes['android:resource'] ?? '']));
  for (const key of ['expo.modules.notifications.default_notification_icon', 'com.google.firebase.messaging.default_notification_icon']) {
    const resource = metaData.get(key) ?? '';
    const drawable = /^@drawable\/(.+)$/.exec(resource)?.[1];
    if (drawable === undefined) problems.push(`no notification icon (${key})`);
    else if (!project.resFiles.some((f) => /^drawable(-[a-z]+)?\//.test(f) && path.basename(f).replace(/\.(png|xml|webp)$/, '') === drawable)) {
      problems.push(`the notification icon @drawable/${drawable} has no picture`);
    }
  }

  const application = tags(project.manifest, 'application')[0];
  if (application?.attributes['android:usesCleartextTraffic'] === 'true') problems.push('plain HTTP is allowed in release builds (usesCleartextTraffic in the main manifest)');
  if (project.debugManifest === null || !/android:usesCleartextTraffic="true"/.test(project.debugManifest)) {
    problems.push('debug builds do not allow plain HTTP to the stand-in (src/debug/AndroidManifest.xml)');
  }
  const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n\s*\}/.exec(project.appGradle)?.[1] ?? '';
  if (!/signingConfig\s+signingConfigs\.release/.test(release)) problems.push('the release build does not sign with the release signing configuration');
  return problems;
}

const ROOT = path.resolve(__dirname, '..');

function files(dir: string, base = dir, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files(full, base, out);
    else out.push(path.relative(base, full));
  }
  return out;
}

/** The app's imports and source files, from src/ (tests aside). */
function appExpectations(scheme: string, shareHost: string): AppExpectations {
  const sourceFiles = files(path.join(ROOT, 'src'))
    .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => path.join('src', f).split(path.sep).join('/'));
  const imports = new Set<string>();
  for (const file of sourceFiles) {
    const text = readFileSync(path.join(ROOT, file), 'utf8');
    for (const m of text.matchAll(/(?:from\s+|require\(\s*|import\(\s*)['"]([^'"./][^'"]*)['"]/g)) {
      const spec = m[1]!;
      imports.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!);
    }
  }
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const libraryPermissions = new Map<string, string[]>();
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const manifest = path.join(ROOT, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    const xml = readFileSync(manifest, 'utf8');
    libraryPermissions.set(name, tags(xml, 'uses-permission').map((t) => t.attributes['android:name'] ?? '').filter((n) => n !== ''));
  }
  return { imports, sourceFiles, libraryPermissions, scheme, shareHost };
}

function run(command: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' } });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} failed (exit ${code}):\n${output}`))));
  });
}

/** Packs the installed SDK 56 template the way `npm pack` does (one "package/" folder). */
async function packTemplate(into: string): Promise<string> {
  const template = path.join(ROOT, 'node_modules', 'expo-template-bare-minimum');
  const version = (JSON.parse(readFileSync(path.join(template, 'package.json'), 'utf8')) as { version: string }).version;
  if (!version.startsWith('56.')) throw new Error(`expo-template-bare-minimum ${version} is installed; the build needs the SDK 56 template`);
  const file = path.join(into, 'template.tgz');
  await run('tar', ['czf', file, '-C', template, '--transform', 's,^\\.,package,', '.'], into);
  return file;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'android-config-'));
  try {
    const template = await packTemplate(scratch);
    const project = path.join(scratch, 'app');
    for (const entry of ['app.config.ts', 'package.json', 'images', 'audio', 'plugins']) cpSync(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    await run(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install', '--template', template], project);
    const appDir = path.join(project, 'android', 'app');
    const debugManifest = path.join(appDir, 'src', 'debug', 'AndroidManifest.xml');
    const generated: AndroidProject = {
      manifest: readFileSync(path.join(appDir, 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
      debugManifest: existsSync(debugManifest) ? readFileSync(debugManifest, 'utf8') : null,
      appGradle: readFileSync(path.join(appDir, 'build.gradle'), 'utf8'),
      resFiles: files(path.join(appDir, 'src', 'main', 'res')).map((f) => f.split(path.sep).join('/')),
    };
    const schemes = /android:scheme="([a-z][a-z0-9+.-]*)"/.exec(generated.manifest);
    const config = (await import(path.join(ROOT, 'app.config.ts'))) as { default: { scheme?: string; extra?: { shareDomain?: string } } | { default: { scheme?: string; extra?: { shareDomain?: string } } } };
    const app = 'default' in config.default ? config.default.default : config.default;
    const shareHost = (app.extra?.shareDomain ?? '').replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/.*$/, '');
    const problems = checkAndroidProject(generated, appExpectations(app.scheme ?? schemes?.[1] ?? '', shareHost));
    for (const problem of problems) console.error(`[android config] ${problem}`);
    if (problems.length > 0) process.exitCode = 1;
    else console.log('[android config] manifest, permissions, links, notification icon and signing are in order');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`[android config] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
