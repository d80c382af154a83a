/**
 * `npm test`: the machine's set-up for the browser tests, the type check, lint, the Jest suites and
 * the browser tests, each part's wall time printed at the end. The web build that the browser tests
 * load is made while Jest runs (its output is kept and shown when it ends); the browser tests then
 * run on it. Stops at the first part that fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const ROOT = path.resolve(__dirname, '..');
const bin = (name: string): string => path.join(ROOT, 'node_modules', '.bin', name);
const timings: [string, number][] = [];
/** Parts running beside the current one, stopped when a part fails. */
const running = new Set<ChildProcess>();

function seconds(started: number): number {
  return (performance.now() - started) / 1000;
}

function summary(): string {
  return timings.map(([name, s]) => `${name} ${s.toFixed(1)} s`).join(', ');
}

function fail(name: string, status: number): never {
  console.log(`[test] ${name} failed (exit ${status}); ${summary()}`);
  for (const child of running) child.kill();
  process.exit(status === 0 ? 1 : status);
}

/** Runs one part with its output shown as it comes (the event loop stays free for the build's output). */
async function step(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const started = performance.now();
  const status = await new Promise<number>((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env });
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
  timings.push([name, seconds(started)]);
  if (status !== 0) fail(name, status);
}

/** Runs a command with its output kept; resolves with its exit status, output and time once it ends. */
function background(command: string, args: string[]): Promise<{ status: number; output: string; seconds: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => resolve({ status: 1, output: String(error), seconds: seconds(started) }));
    child.on('close', (code) => {
      running.delete(child);
      resolve({ status: code ?? 1, output: Buffer.concat(chunks).toString('utf8'), seconds: seconds(started) });
    });
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  await step('set-up', bin('tsx'), ['scripts/test_setup.ts']);
  await step('type check', bin('tsc'), ['--noEmit']);
  await step('lint', bin('tsx'), ['scripts/lint.ts']);
  const build = background('node', ['scripts/build_web.js']);
  await step('jest', bin('jest'), ['--ci']);
  const built = await build;
  process.stdout.write(built.output);
  timings.push(['web build (beside jest)', built.seconds]);
  if (built.status !== 0) fail('web build', built.status);
  await step('browser tests', 'node', ['e2e/run.js'], { ...process.env, E2E_SKIP_BUILD: '1' });
  console.log(`[test] passed in ${seconds(started).toFixed(1)} s: ${summary()}`);
}

void main();
