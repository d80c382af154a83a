/*
 * Checks `findDefaultImportMisuse` on module trees written to a temporary folder. Each case pairs
 * sources with shortened findings; `main.ts` is the importing module under test, and the others
 * matter only for what they export.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findDefaultImportMisuse } from './check_default_imports';

let dir: string;

beforeEach(() => {
  // Existence lookups are cached by full path across tests, so names such as `util.ts` need a
  // fresh folder each time.
  dir = mkdtempSync(path.join(tmpdir(), 'default-imports-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Writes the modules and answers the findings in `main.ts` as "line: message start". */
function findingsOf(modules: Record<string, string>): string[] {
  for (const [name, text] of Object.entries(modules)) {
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  // Only `main.ts` is passed in; its imports are read as they are reached. Cutting at the first
  // colon drops the "import { … } instead" advice, while the name-clash message has no colon and
  // stays whole, final full stop included.
  return findDefaultImportMisuse([path.join(dir, 'main.ts')]).map((f) => `${f.line}: ${f.message.split(':')[0]}`);
}

/**
 * Named exports are `helper` and `util`; `fallback` is reachable only as the default, so reading
 * `other` from it matches no named export.
 */
const UTIL = "export const helper = 1;\nexport function util() {}\nconst fallback = {};\nexport default fallback;";

describe('the default-import check', () => {
  // In the `export *` case `lib/index.ts` names nothing itself, and `deep` is found by following
  // the star to `inner.ts`. `a.util` goes unreported although `util` is a named export, because a
  // target without a default is skipped before its names are compared.
  it.each<[string, Record<string, string>, string[]]>([
    ['a default import named after a named export', { 'main.ts': "import util from './util';\nutil;", 'util.ts': UTIL }, ["1: Using exported name 'util' as identifier for default import of './util'."]],
    [
      'named exports read through the default, by property and by destructuring',
      { 'main.ts': "import fb from './util';\nconst n = fb.helper;\nconst { util } = fb;\nconst ok = fb.other;", 'util.ts': UTIL },
      ["2: 'fb' also has a named export 'helper'", "3: 'fb' also has a named export 'util'"],
    ],
    [
      'a name passed on through export * and a folder index',
      { 'main.ts': "import deep from './lib';\ndeep;", 'lib/index.ts': "export * from './inner';\nexport default 2;", 'lib/inner.ts': 'export const deep = 1;' },
      ["1: Using exported name 'deep' as identifier for default import of './lib'."],
    ],
    [
      'nothing to find: a module without a default, a package, a fresh name',
      {
        'main.ts': "import a from './no_default';\nimport React from 'react';\nimport fresh from './util';\nconst x = a.util + fresh.other;",
        'no_default.ts': 'export const util = 1;',
        'util.ts': UTIL,
      },
      [],
    ],
  ])('%s', (_label, modules, expected) => {
    expect(findingsOf(modules)).toEqual(expected);
  });
});
