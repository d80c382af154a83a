/**
 * The peer of the web build's start: a React Native app of one `<Text>`, through react-native-web,
 * bundled by the app's own bundler set-up (metro.config.js, babel.config.js, the same modules) and
 * given the same page handling as the app's build (scripts/build_web.js: its start files, the
 * starter that runs them after the first frame). Built into a folder of its own under the system's
 * temporary folder, which `close` removes.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { serveStatic } from '../standin/static_files';

const ROOT = path.resolve(__dirname, '..');

/** The test ID of the page's one Text. */
export const ONE_TEXT_ID = 'one_text';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the web build's script is CommonJS
const buildWeb = require('../scripts/build_web.js') as {
  exportWeb(projectRoot: string, outDir: string, options?: { env?: Record<string, string>; quiet?: boolean }): boolean;
  finishPage(distDir: string, head?: string): void;
};

const APP = `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function App() {
  return <Text testID="${ONE_TEXT_ID}">ZarnS</Text>;
}

registerRootComponent(App);
`;

export interface OneTextPage {
  url: string;
  close(): Promise<void>;
}

/** Builds the page and serves it as the stand-in serves the app's build, on 127.0.0.1. */
export async function startOneTextPage(): Promise<OneTextPage> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zarns-one-text-'));
  try {
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'one-text', version: '1.0.0', private: true, main: 'index.js' }));
    writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'one-text', slug: 'one-text', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }));
    writeFileSync(path.join(dir, 'babel.config.js'), `module.exports = require(${JSON.stringify(path.join(ROOT, 'babel.config.js'))});\n`);
    // The app's set-up; its modules live in the app's folder, which the bundler is told to watch.
    writeFileSync(
      path.join(dir, 'metro.config.js'),
      `const config = require(${JSON.stringify(path.join(ROOT, 'scripts', 'metro_config.js'))}).metroConfig(__dirname);\n` +
        `config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(path.join(ROOT, 'node_modules'))}];\n` +
        'module.exports = config;\n',
    );
    writeFileSync(path.join(dir, 'index.js'), APP);
    const dist = path.join(dir, 'dist');
    if (!buildWeb.exportWeb(dir, dist, { quiet: true })) throw new Error('the one-Text page did not build');
    buildWeb.finishPage(dist);
    const server: Server = createServer((req, res) => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      void serveStatic(req, res, dist, pathname).catch(() => {
        res.writeHead(500);
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      async close() {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
