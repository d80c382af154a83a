/*
 * Runs `findCycles` over small module trees written to real folders, because specifiers are
 * resolved by probing the disk. Each case maps file names to source text and lists the groups
 * expected; `cyclesOf` writes the tree, runs the check and strips the folder from the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findCycles } from './check_cycles';

let dir: string;

beforeEach(() => {
  // A new path for each test matters: the resolver remembers per path whether a file exists for
  // the life of the process, so a shared folder would carry answers from one case to the next.
  dir = mkdtempSync(path.join(tmpdir(), 'cycles-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Writes the modules and answers the cycles among them, as names relative to the folder. */
function cyclesOf(modules: Record<string, string>): string[][] {
  // All files are written before the check starts, since a lookup that finds nothing is remembered
  // too.
  const files = Object.entries(modules).map(([name, text]) => {
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    return file;
  });
  return findCycles(files).map((group) => group.map((f) => path.relative(dir, f)));
}

describe('the import cycle check', () => {
  // Members of a group are expected in sorted order. In the `./view` case `.web.ts` is tried
  // before `.ts`, so the edge goes to `view.web.ts`, which closes the ring. In the last case
  // `b.ts` and `d.ts` do import `a.ts`, but `a.ts` has no counted edge back.
  it.each<[string, Record<string, string>, string[][]]>([
    ['two modules importing each other', { 'a.ts': "import { b } from './b';\nexport const a = b;", 'b.ts': "import { a } from './a';\nexport const b = a;" }, [['a.ts', 'b.ts']]],
    [
      'a ring of three through a re-export and a folder index',
      { 'a.ts': "export { b } from './b';", 'b.ts': "import { c } from './lib';\nexport const b = c;", 'lib/index.ts': "import { b } from '../a';\nexport const c = b;" },
      [['a.ts', 'b.ts', 'lib/index.ts']],
    ],
    ['a dynamic import', { 'a.ts': "export const load = () => import('./b');", 'b.ts': "import { load } from './a';\nexport const b = load;" }, [['a.ts', 'b.ts']]],
    [
      'the browser file the resolver picks first',
      { 'a.ts': "import { v } from './view';\nexport const a = v;", 'view.web.ts': "import { a } from './a';\nexport const v = a;", 'view.ts': 'export const v = 1;' },
      [['a.ts', 'view.web.ts']],
    ],
    [
      'imports of types only, side effects and packages',
      {
        'a.ts': "import type { B } from './b';\nimport { type C } from './c';\nimport './d';\nimport React from 'react';\nexport type A = B | C;",
        'b.ts': "import { a } from './a';\nexport type B = typeof a;",
        'c.ts': "export type { A } from './a';\nexport type C = number;",
        'd.ts': "import { a } from './a';\nexport const d = a;",
      },
      [],
    ],
  ])('%s', (_label, modules, expected) => {
    expect(cyclesOf(modules)).toEqual(expected);
  });
});
