#!/usr/bin/env node
// Builds the web app when it is missing or older than its sources, then starts the stand-in
// services, which serve the build, the REST API, object storage and messaging on one address.
// Extra arguments go to the stand-in (e.g. `npm start -- --port 9000`).
const { spawn, spawnSync } = require('node:child_process');
const { existsSync, readdirSync, statSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const builtIndex = path.join(root, 'dist', 'index.html');

function newestMtime(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function buildIsCurrent() {
  if (!existsSync(builtIndex)) return false;
  const sources = Math.max(
    ...['src', 'public', 'images', 'app.config.ts'].map((entry) => newestMtime(path.join(root, entry))),
  );
  return statSync(builtIndex).mtimeMs >= sources;
}

if (!buildIsCurrent()) {
  console.log(existsSync(builtIndex) ? '[Start] sources changed: rebuilding the web app' : '[Start] building the web app');
  const r = spawnSync('node', ['scripts/build_web.js'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const child = spawn('npx', ['tsx', 'standin/main.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
