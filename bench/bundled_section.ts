/**
 * A section built into one script before it runs, our client and the stand-in with it, as the app
 * runs its code: Metro bundles the app, and the official client a section compares ours with is its
 * published bundle. Run from the sources under tsx instead, every named import of another module is
 * read through a getter and every named function passes through a naming helper, costs no shipped
 * build has. Packages stay outside the script, loaded from node_modules as before; each source keeps
 * its own folder as `__dirname`, so that the files it finds beside it are found.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

const BENCH = __dirname;

/** `__dirname` and `__filename` of each source as they are where it lies (a bundle has one folder). */
const ownFolder: Plugin = {
  name: 'own-folder',
  setup(b) {
    b.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      return {
        contents: source.replace(/\b__dirname\b/g, JSON.stringify(path.dirname(args.path))).replace(/\b__filename\b/g, JSON.stringify(args.path)),
        loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts',
      };
    });
  },
};

/**
 * Builds the section `file` (a module of bench/sections/) into bench/out/, with an entry that runs
 * it as the runner's child does (`runSection`); answers the script's path.
 */
export async function bundleSection(file: string): Promise<string> {
  const outfile = path.join(BENCH, 'out', `${file}.bundle.js`);
  const entry = `import { runSection } from './section_child';
import { run } from './sections/${file}';
void runSection(run);`;
  await build({
    stdin: { contents: entry, resolveDir: BENCH, loader: 'ts', sourcefile: `${file}.entry.ts` },
    bundle: true,
    platform: 'node',
    packages: 'external',
    format: 'cjs',
    target: 'node20',
    outfile,
    logLevel: 'error',
    plugins: [ownFolder],
  });
  return outfile;
}
