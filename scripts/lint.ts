/**
 * `npm run lint`: ESLint over the project on several threads (no warning allowed), beside three checks
 * that each take one pass over the sources: import cycles (scripts/check_cycles.ts), default imports
 * (scripts/check_default_imports.ts) and icon-only buttons without an accessibility label
 * (scripts/check_icon_labels.ts). Each part's wall time is printed; fails when any does.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const ROOT = path.resolve(__dirname, '..');

function timed(name: string, command: string, args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: process.env });
    const done = (status: number) => {
      console.log(`[lint] ${name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
      resolve(status);
    };
    child.on('error', (error) => {
      console.error(`[lint] ${name} did not start: ${error.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name);

void Promise.all([
  timed('eslint', bin('eslint'), ['--max-warnings=0', '--concurrency=auto', '.']),
  timed('import cycles', bin('tsx'), ['scripts/check_cycles.ts']),
  timed('default imports', bin('tsx'), ['scripts/check_default_imports.ts']),
  timed('icon button labels', bin('tsx'), ['scripts/check_icon_labels.ts']),
]).then((statuses) => process.exit(statuses.find((s) => s !== 0) ?? 0));
