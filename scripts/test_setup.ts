/**
 * What the browser tests need of the machine, installed from Debian's packages when absent:
 * Chromium (unless CHROMIUM_PATH names one), fonts-wqy-microhei, so that screenshots show
 * Chinese text, and coturn, the TURN server the relayed-call test starts on loopback. `npm test` runs it first, which makes the README's test command work on a fresh
 * machine with only Node; `.ci/run` calls `npm test` and so provisions the same way.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';

/** How the machine is looked at; tests give their own. */
export interface MachineProbe {
  env: Readonly<Record<string, string | undefined>>;
  isExecutable(file: string): boolean;
  /** The path of a command on PATH, or null. */
  which(command: string): string | null;
  /** The installed font families (fc-list), or null when fontconfig is missing. */
  fontList(): string | null;
  fileExists(file: string): boolean;
  isRoot: boolean;
}

export type Command = [command: string, args: string[]];

const CHROMIUM_CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
const WQY_FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const TURNSERVER = '/usr/bin/turnserver';

/** The Debian packages the browser tests still need. */
export function missingPackages(probe: MachineProbe): string[] {
  const missing: string[] = [];
  const chromium =
    (probe.env.CHROMIUM_PATH ?? '') !== '' ||
    CHROMIUM_CANDIDATES.some((file) => probe.isExecutable(file)) ||
    probe.which('chromium') !== null ||
    probe.which('chromium-browser') !== null;
  if (!chromium) missing.push('chromium');
  const fonts = probe.fontList();
  const wqy = fonts !== null ? /wenquanyi|wqy/i.test(fonts) : probe.fileExists(WQY_FONT_FILE);
  if (!wqy) missing.push('fonts-wqy-microhei');
  if (!probe.isExecutable(TURNSERVER)) missing.push('coturn');
  return missing;
}

/**
 * The commands that install `packages`: apt-get as root, through sudo otherwise. Null when the
 * machine offers no way to install them (no apt-get, or neither root nor sudo).
 */
export function installCommands(packages: readonly string[], probe: MachineProbe): Command[] | null {
  if (packages.length === 0) return [];
  if (probe.which('apt-get') === null) return null;
  const prefix: string[] = [];
  if (!probe.isRoot) {
    if (probe.which('sudo') === null) return null;
    prefix.push('sudo', '-n', '--preserve-env=DEBIAN_FRONTEND');
  }
  const run = (args: string[]): Command => (prefix.length > 0 ? [prefix[0]!, [...prefix.slice(1), ...args]] : [args[0]!, args.slice(1)]);
  return [run(['apt-get', 'update']), run(['apt-get', 'install', '-y', '--no-install-recommends', ...packages])];
}

function machine(): MachineProbe {
  const which = (command: string): string | null => {
    const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
    const path = found.status === 0 ? found.stdout.trim() : '';
    return path === '' ? null : path;
  };
  return {
    env: process.env,
    isExecutable: (file) => {
      try {
        accessSync(file, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
    which,
    fontList: () => {
      if (which('fc-list') === null) return null;
      try {
        return execFileSync('fc-list', [], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        return '';
      }
    },
    fileExists: existsSync,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
  };
}

function main(): void {
  const probe = machine();
  const packages = missingPackages(probe);
  if (packages.length === 0) return;
  const commands = installCommands(packages, probe);
  if (commands === null) {
    console.error(
      `The browser tests need ${packages.join(' and ')}, which cannot be installed here: ` +
        `install them with "apt-get install ${packages.join(' ')}" as root, or set CHROMIUM_PATH to a Chromium.`,
    );
    process.exit(1);
  }
  console.log(`[test setup] installing ${packages.join(', ')} from Debian's packages`);
  for (const [command, args] of commands) {
    const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (result.status !== 0) {
      console.error(`[test setup] "${[command, ...args].join(' ')}" failed (exit ${String(result.status)})`);
      process.exit(result.status ?? 1);
    }
  }
}

if (require.main === module) main();
