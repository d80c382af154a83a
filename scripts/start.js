#!/usr/bin/env node
// Builds the web app when it is missing, then serves it on 127.0.0.1.
const { spawnSync } = require('node:child_process');
const { existsSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
if (!existsSync(path.join(root, 'dist', 'index.html'))) {
  const r = spawnSync('node', ['scripts/build_web.js'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const r = spawnSync('npx', ['tsx', 'scripts/serve_dist.ts'], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 0);
