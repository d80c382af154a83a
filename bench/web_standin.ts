/**
 * What the browser sections share: the web build (made unless BENCH_SKIP_BUILD=1 and a build is
 * there) and a stand-in that serves it on a free loopback port, quiet and in test mode.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { startStandin, type RunningStandin, type StandinOptions } from '../standin/standin_server';

const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');

/** Builds the web app into dist/, unless told to reuse the one there. */
export function buildWeb(): void {
  if (process.env.BENCH_SKIP_BUILD === '1' && existsSync(path.join(DIST, 'index.html'))) return;
  const built = spawnSync('node', ['scripts/build_web.js'], { cwd: ROOT, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('the web build failed');
}

/** The stand-in serving the web build (built first when needed). */
export function startWebStandin(options: StandinOptions = {}): Promise<RunningStandin> {
  buildWeb();
  return startStandin({ host: '127.0.0.1', port: 0, mode: 'development', testMode: true, distDir: DIST, log: () => undefined, ...options });
}
