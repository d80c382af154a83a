#!/usr/bin/env node
// Builds the web app, then runs every browser test (node's test runner through tsx).
const { spawnSync } = require('node:child_process');
const { readdirSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!process.env.E2E_SKIP_BUILD) run('node', ['scripts/build_web.js']);
const tests = readdirSync(path.join(__dirname, 'tests'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('e2e', 'tests', f));
run('npx', ['tsx', '--test', '--test-concurrency=4', ...tests]);
