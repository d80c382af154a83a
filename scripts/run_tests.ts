/**
 * `npm test`: the machine set-up check, the type check, the lint (ESLint, then the import cycle
 * check), the Jest suites and the browser tests, one after another. Each step's wall time is
 * printed as it ends and all of them at the close; the first failing step stops the run with its
 * exit code.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const ROOT = path.resolve(__dirname, '..');

const STEPS: readonly { name: string; command: string; args: string[] }[] = [
  { name: 'set-up', command: 'npx', args: ['tsx', 'scripts/test_setup.ts'] },
  { name: 'typecheck', command: 'npm', args: ['run', 'typecheck'] },
  { name: 'lint', command: 'npm', args: ['run', 'lint'] },
  { name: 'jest', command: 'npx', args: ['jest', '--ci'] },
  { name: 'e2e', command: 'npm', args: ['run', 'e2e'] },
];

const done: { name: string; seconds: number }[] = [];
const summary = () => done.map((s) => `${s.name} ${s.seconds.toFixed(1)} s`).join(', ');
for (const step of STEPS) {
  const started = performance.now();
  const result = spawnSync(step.command, step.args, { cwd: ROOT, stdio: 'inherit', env: process.env });
  const seconds = (performance.now() - started) / 1000;
  done.push({ name: step.name, seconds });
  console.log(`[test] ${step.name}: ${seconds.toFixed(1)} s`);
  if (result.status !== 0) {
    console.error(`[test] ${step.name} failed (${summary()})`);
    process.exit(result.status ?? 1);
  }
}
const total = done.reduce((sum, s) => sum + s.seconds, 0);
console.log(`[test] all steps passed in ${total.toFixed(1)} s: ${summary()}`);
