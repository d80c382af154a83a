/**
 * The project's Jest runner (testing/jest_runner.js) on a small project of its own: workers that
 * take over a second to end are waited for, a worker kept alive by a timer is still killed and
 * reported.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const REPORT = 'A worker process has failed to exit gracefully';

/** Runs Jest with the project's runner over `files` (name → source) on two workers. */
function runJest(files: Record<string, string>, nodeOptions = ''): Promise<{ status: number | null; output: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'jest-runner-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  const config = {
    rootDir: dir,
    testEnvironment: require.resolve('jest-environment-node'),
    transform: {},
    runner: path.join(ROOT, 'testing', 'jest_runner.js'),
    cacheDirectory: path.join(dir, 'cache'),
    testMatch: ['**/*.check.js'],
  };
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'), '--ci', '--maxWorkers=2', '--config', JSON.stringify(config)], {
      cwd: dir,
      env: { ...process.env, NODE_OPTIONS: nodeOptions, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (status) => {
      rmSync(dir, { recursive: true, force: true });
      resolve({ status, output });
    });
  });
}

const passing = (name: string) => `test('${name}', () => { expect(1).toBe(1); });\n`;

describe('the Jest runner', () => {
  it.each([
    ['workers that end at once are not reported', {}, '', false],
    [
      'workers whose processes take 1.5 s to end are not reported',
      { 'slow_exit.js': "if (process.env.JEST_WORKER_ID) process.on('exit', () => { const end = Date.now() + 1500; while (Date.now() < end); });\n" },
      'slow',
      false,
    ],
    ['a worker kept alive by a timer is killed and reported', { 'b.check.js': `setInterval(() => undefined, 1000);\n${passing('b')}` }, '', true],
  ])('%s', async (_name, extra: Record<string, string>, slow, reported) => {
    const files: Record<string, string> = { 'a.check.js': passing('a'), 'b.check.js': passing('b'), ...extra };
    // The slow exit is loaded into every worker process itself, outside the tests' sandbox.
    const dirOptions = slow ? '--require ./slow_exit.js' : '';
    const { status, output } = await runJest(files, dirOptions);
    expect(output).toContain('Tests:       2 passed, 2 total');
    expect(status).toBe(0);
    expect(output.includes(REPORT)).toBe(reported);
  }, 120000);
});
