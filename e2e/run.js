#!/usr/bin/env node
// Builds the web app, then runs every browser test (node's test runner through tsx), four files
// at a time, the longest first: a long file started last would run on alone at the end.
const { spawnSync } = require('node:child_process');
const { readdirSync, statSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

// The files that took longest on a busy machine (seconds, rounded), longest first. A file not
// listed comes after them, larger files first.
const SECONDS = {
  'send_restart.test.ts': 44,
  'group_info.test.ts': 38,
  'channel_manage.test.ts': 37,
  'media_location.test.ts': 33,
  'channel_posts.test.ts': 26,
  'groups.test.ts': 26,
  'chat_position.test.ts': 25,
  'channel_comments.test.ts': 24,
  'session.test.ts': 24,
  'message_actions.test.ts': 23,
  'channel_chat.test.ts': 21,
  'profile_live.test.ts': 21,
  'background_notifications.test.ts': 19,
  'call_media.test.ts': 18,
  'search.test.ts': 17,
  'startup.test.ts': 17,
};

if (!process.env.E2E_SKIP_BUILD) run('node', ['scripts/build_web.js']);
const dir = path.join(__dirname, 'tests');
const tests = readdirSync(dir)
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => ({ f, seconds: SECONDS[f] ?? 0, size: statSync(path.join(dir, f)).size }))
  .sort((a, b) => b.seconds - a.seconds || b.size - a.size)
  .map(({ f }) => path.join('e2e', 'tests', f));
run('npx', ['tsx', '--test', '--test-concurrency=4', ...tests]);
