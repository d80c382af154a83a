/**
 * `npm test`: the machine's set-up for the browser tests; then the type check, lint, the web build,
 * the Android configuration check (scripts/check_android_config.ts) and the filling of Jest's
 * transform cache (scripts/jest_warm.js: each module once, instead of by every Jest worker at once)
 * side by side; then the Jest suites, then the browser tests. The cache filling's output is shown as
 * it comes; each other check's is kept and shown when it ends. Each part's wall time is printed at
 * the end. The first part that fails stops the others.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const ROOT = path.resolve(__dirname, '..');
const bin = (name: string): string => path.join(ROOT, 'node_modules', '.bin', name);
const timings: [string, number][] = [];
/** Parts still running, stopped when a part fails. */
const running = new Set<ChildProcess>();
/** Where a kept part's output goes once Jest's output no longer has the terminal. */
const kept: { live: boolean; flush: () => void }[] = [];

function seconds(started: number): number {
  return (performance.now() - started) / 1000;
}

function summary(): string {
  return timings.map(([name, s]) => `${name} ${s.toFixed(1)} s`).join(', ');
}

/** Stops every part still running with all that it started (each part leads a process group of its own). */
function stopAll(): void {
  for (const child of running) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill();
    }
  }
}

function fail(name: string, status: number): never {
  console.log(`[test] ${name} failed (exit ${status}); ${summary()}`);
  stopAll();
  process.exit(status === 0 ? 1 : status);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAll();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

/**
 * Runs one part. `live`: its output goes to the terminal as it comes; otherwise it is kept and
 * written when the part ends, or from the moment `showLive()` is called. Fails the run when the
 * part fails.
 */
function step(name: string, command: string, args: string[], options: { live?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: options.env ?? process.env,
      stdio: options.live ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      // A process group of its own, so that a stop reaches the browsers and workers it starts.
      detached: true,
    });
    running.add(child);
    const chunks: Buffer[] = [];
    const output = { live: options.live === true, flush: () => undefined as void };
    output.flush = () => {
      process.stdout.write(Buffer.concat(chunks));
      chunks.length = 0;
    };
    kept.push(output);
    const take = (chunk: Buffer): void => {
      if (output.live) process.stdout.write(chunk);
      else chunks.push(chunk);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    let settled = false;
    const end = (code: number): void => {
      if (settled) return;
      settled = true;
      running.delete(child);
      output.flush();
      output.live = true;
      timings.push([name, seconds(started)]);
      if (code !== 0) fail(name, code);
      resolve();
    };
    child.on('error', () => end(1));
    child.on('close', (code) => end(code ?? 1));
  });
}

/** From now on every kept part writes as it goes (what it kept so far first). */
function showLive(): void {
  for (const output of kept) {
    if (output.live) continue;
    output.flush();
    output.live = true;
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  await step('set-up', bin('tsx'), ['scripts/test_setup.ts'], { live: true });
  // The checks, the web build and Jest's cache need no quiet machine: they run side by side.
  // The test suites then run alone, Jest's and then the browsers': tests beside heavy work make
  // their own time limits a race, and beside Jest's workers (about a gigabyte each) the machine ran
  // out of memory and the system killed browser pages in the middle of tests.
  await Promise.all([
    step('type check', bin('tsc'), ['--noEmit']),
    step('lint', bin('tsx'), ['scripts/lint.ts']),
    step('web build', 'node', ['scripts/build_web.js']),
    // About ten seconds: a temporary `expo prebuild` of the Android project, then its manifest and build files read.
    step('android config', bin('tsx'), ['scripts/check_android_config.ts']),
    step('jest cache', 'node', ['scripts/jest_warm.js'], { live: true }),
  ]);
  showLive();
  await step('jest', bin('jest'), ['--ci'], { live: true });
  await step('browser tests', 'node', ['e2e/run.js'], { live: true, env: { ...process.env, E2E_SKIP_BUILD: '1' } });
  console.log(`[test] passed in ${seconds(started).toFixed(1)} s: ${summary()}`);
}

void main();
