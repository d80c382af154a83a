/**
 * `npm run lint`: ESLint over the project on several threads (no warning allowed), then the import
 * cycle check (scripts/check_cycles.ts) in one pass over the module graph; each part's wall time
 * is printed. Fails when either does.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const ROOT = path.resolve(__dirname, '..');

function timed(name: string, command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: process.env });
  console.log(`[lint] ${name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return result.status ?? 1;
}

const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name);
const eslint = timed('eslint', bin('eslint'), ['--max-warnings=0', '--concurrency=auto', '.']);
const cycles = timed('import cycles', bin('tsx'), ['scripts/check_cycles.ts']);
process.exit(eslint !== 0 ? eslint : cycles);
