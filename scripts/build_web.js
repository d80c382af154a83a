#!/usr/bin/env node
// Builds the web app into dist/ (react-native-web through Metro), then puts the launch splash's
// picture into the page itself, so that the splash paints with the document, before any request.
// The export and the handling of the start files are also used on their own, for other builds of
// the same bundler set-up (the start bench's one-screen page).
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const { copyFileSync, readFileSync, unlinkSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const { cutStartBundle, takeStartCalls } = require('./start_bundle');

const root = path.resolve(__dirname, '..');

/**
 * Exports the web build of the project at `projectRoot` into `outDir` (production, minified);
 * true when it succeeded.
 * @param {string} projectRoot
 * @param {string} outDir
 * @param {{ env?: Record<string, string>, quiet?: boolean }} [options]
 * @returns {boolean}
 */
function exportWeb(projectRoot, outDir, options = {}) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectRoot,
    stdio: options.quiet ? 'ignore' : 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1', ...options.env },
  });
  return result.status === 0;
}

/**
 * The page's scripts and what it does before them. The bundle's files are read as they arrive:
 * deferred scripts, which the browser compiles on threads of their own while they download, and
 * which only define the modules when they run. The calls that start the app come after the
 * document's scripts have run and the first frame is on screen: a bundle the browser has cached
 * would otherwise run before the first frame and hold the splash back for its length.
 * `head` is put first into the page's head, before any script.
 * @param {string} html
 * @param {string} distDir
 * @param {(what: string) => never} fail
 * @param {string} [head]
 * @returns {string}
 */
function placeStartFiles(html, distDir, fail, head = '') {
  const found = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]);
  if (found.length === 0) fail('no bundle script');
  const scripts = found.flatMap((src) => splitStartBundle(distDir, src));
  const entry = scripts.findLast((src) => /\/(start|index)-[0-9a-f]+\.js$/.test(src));
  if (entry === undefined) fail('no entry bundle');
  const taken = takeStarts(distDir, entry, fail);
  scripts[scripts.indexOf(entry)] = taken.renamed;
  html = html.replace(/<script src="[^"]+" defer><\/script>/g, '');
  const tags = scripts.map((src) => `<script src="${src}" defer></script>`).join('');
  // A tab opened in the background draws no frame: there the app starts after a short wait instead.
  const starter =
    '<script>(function(){var loaded=false,framed=false,started=false;function run(){if(started||!loaded||!framed)return;started=true;' +
    taken.starts.join('') +
    '}function frame(){framed=true;run();}' +
    "document.addEventListener('DOMContentLoaded',function(){loaded=true;run();});" +
    'requestAnimationFrame(function(){setTimeout(frame,0);});setTimeout(frame,250);})();</script>';
  const charset = /<meta charset="utf-8" ?\/?>/i.exec(html);
  if (charset === null) fail('no charset declaration');
  return html
    .replace(charset[0], `${charset[0]}${head}`)
    .replace('</head>', `${tags}</head>`)
    .replace('</body>', `${starter}</body>`);
}

/**
 * Takes the start calls out of the entry bundle's last file, which is written again under the
 * name of its new content; the page makes the calls itself.
 */
function takeStarts(distDir, src, fail) {
  const dir = path.join(distDir, path.dirname(src));
  const file = path.join(dir, path.basename(src));
  const taken = takeStartCalls(readFileSync(file, 'utf8'));
  if (taken === null) fail(`${src}: no start calls at its end`);
  unlinkSync(file);
  return { renamed: writeStartFile(src, dir, taken.body), starts: taken.starts };
}

/**
 * The entry bundle cut into files the browser reads side by side (see start_bundle.js), each named
 * by its content, as the bundler names its own, so that it can be cached for good. Any other
 * bundle, or one that cannot be cut, stays as it is.
 */
function splitStartBundle(distDir, src) {
  const name = path.basename(src);
  if (!/^index-[0-9a-f]+\.js$/.test(name)) return [src];
  const dir = path.join(distDir, path.dirname(src));
  const file = path.join(dir, name);
  const texts = cutStartBundle(readFileSync(file, 'utf8'));
  if (texts === null) return [src];
  const names = texts.map((text) => writeStartFile(src, dir, text));
  unlinkSync(file);
  return names;
}

/** Writes `text` beside `src` (in `dir`) under a name from its content; returns its path as the page names it. */
function writeStartFile(src, dir, text) {
  const out = `start-${createHash('sha256').update(text).digest('hex').slice(0, 32)}.js`;
  writeFileSync(path.join(dir, out), text);
  return path.posix.join(path.posix.dirname(src), out);
}

/**
 * The page of an exported build with its start files placed (see placeStartFiles); `head` as there.
 * @param {string} distDir
 * @param {string} [head]
 */
function finishPage(distDir, head = '') {
  const page = path.join(distDir, 'index.html');
  const fail = (what) => {
    throw new Error(`${page}: ${what}`);
  };
  writeFileSync(page, placeStartFiles(readFileSync(page, 'utf8'), distDir, fail, head));
}

// The file system's database is opened and read by the page itself, first thing, so that the
// browser does it while the scripts download instead of in the middle of the start-up stages; the
// app takes the open and the nodes read (src/platform/files/indexed_db_file_system.web.ts, same
// name, version and store). A failed read leaves the read to the app.
const EARLY_FILES =
  "<script>(function(){try{var r=indexedDB.open('zarns-files',1);" +
  "r.onupgradeneeded=function(){r.result.createObjectStore('nodes',{keyPath:'path'});};" +
  'window.__zarnsFilesDb=new Promise(function(done){r.onsuccess=function(){var db=r.result;' +
  "try{var all=db.transaction('nodes','readonly').objectStore('nodes').getAll();" +
  'all.onsuccess=function(){done({db:db,nodes:all.result});};all.onerror=function(){done({db:db,nodes:null});};' +
  '}catch(e){done({db:db,nodes:null});}};r.onerror=r.onblocked=function(){done(null);};});}catch(e){}})();</script>';

function buildApp() {
  const dist = path.join(root, 'dist');
  // The web build talks to the stand-in, whose map web service asks for no real key; without a
  // key of some sort the app would not ask for static map pictures at all.
  if (!exportWeb(root, 'dist', { env: { ZARNS_MAP_WEB_KEY: process.env.ZARNS_MAP_WEB_KEY ?? 'standin' } })) process.exit(1);

  // The launcher icon, which the service worker's notifications show (src/platform/notifications/).
  copyFileSync(path.join(root, 'images', 'app', 'icon.png'), path.join(dist, 'app_icon.png'));

  const page = path.join(dist, 'index.html');
  const fail = (what) => {
    console.error(`dist/index.html: ${what}`);
    process.exit(1);
  };
  const splash = readFileSync(path.join(root, 'images', 'app', 'splash.png')).toString('base64');
  let html = readFileSync(page, 'utf8');
  if (!html.includes('src="/splash.png"')) fail('no launch splash picture to fill in');
  html = html.replace('src="/splash.png"', `src="data:image/png;base64,${splash}"`);
  writeFileSync(page, placeStartFiles(html, dist, fail, EARLY_FILES));
}

if (require.main === module) buildApp();

module.exports = { exportWeb, finishPage };
