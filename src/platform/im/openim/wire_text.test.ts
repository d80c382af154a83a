/**
 * The wire's UTF-8 and base64 on Node's Buffer, on the platform's encoders, and the pure-JS
 * fallback a platform without them uses: each reads every input, malformed ones included, as the
 * platform does.
 */
type Codec = Pick<typeof import('./wire'), 'utf8Encode' | 'utf8Decode' | 'base64Encode' | 'base64Decode'>;

const GLOBALS = ['TextEncoder', 'TextDecoder', 'btoa', 'atob', 'Buffer'] as const;

/** The module as loaded on a platform with the given globals missing. */
function loadWithout(missing: readonly (typeof GLOBALS)[number][]): Codec {
  // The globals are gone only while the module is being loaded: the finally block puts them back
  // before any codec function runs. A codec therefore differs from the others only through what
  // wire reads as it loads.
  const g = globalThis as Record<string, unknown>;
  const saved = missing.map((name) => [name, g[name]] as const);
  let codec: Codec | undefined;
  try {
    for (const name of missing) delete g[name];
    // An isolated registry makes wire evaluate again on each call; with the shared registry, later
    // calls would get the first copy and its choice of encoder.
    jest.isolateModules(() => {
      codec = jest.requireActual<Codec>('./wire');
    });
  } finally {
    for (const [name, value] of saved) g[name] = value;
  }
  return codec!;
}

const onNode = loadWithout([]);
const native = loadWithout(['Buffer']);
const fallback = loadWithout(GLOBALS);
/**
 * With ignoreBOM the decoder keeps a leading byte-order mark, so EF BB BF 61 must read as U+FEFF
 * followed by "a"; by default the mark would be dropped. The decoder is not fatal, so bad bytes
 * become U+FFFD instead of throwing.
 */
const platformDecode = (bytes: number[]) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(Uint8Array.from(bytes));

/**
 * The number of U+FFFD matters as much as their presence. A truncated but so far valid prefix
 * gives one, so 61 E4 B8 reads as "a" and a single U+FFFD, while E0 80 AF gives three, because 80
 * cannot follow E0.
 */
const MALFORMED_UTF8: [string, number[]][] = [
  ['a lone continuation byte', [0x80]],
  ['bytes that never start a sequence', [0xc0, 0xc1, 0xf5, 0xff]],
  ['a sequence cut short at the end', [0x61, 0xe4, 0xb8]],
  ['a sequence cut short by ASCII', [0xe4, 0xb8, 0x41, 0xf0, 0x9f, 0x41]],
  ['an overlong encoding', [0xe0, 0x80, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['valid text around bad bytes', [0xe4, 0xb8, 0xad, 0xff, 0xf0, 0x9f, 0x91, 0x8b]],
  ['a byte-order mark', [0xef, 0xbb, 0xbf, 0x61]],
];

describe.each([
  ["Node's Buffer", onNode],
  ['the platform encoders', native],
  ['the pure-JS fallback', fallback],
])('%s', (_label, codec) => {
  it.each(MALFORMED_UTF8)('reads %s as the platform decoder does', (_case, bytes) => {
    expect(codec.utf8Decode(Uint8Array.from(bytes))).toBe(platformDecode(bytes));
  });

  it('writes UTF-8 as the platform does, a lone surrogate as U+FFFD', () => {
    for (const text of ['héllo 👋', '\ud800x', 'x\udc00', '中'.repeat(20_000)]) {
      expect(Buffer.from(codec.utf8Encode(text)).equals(Buffer.from(new TextEncoder().encode(text)))).toBe(true);
    }
  });

  it.each([
    ['QUJD', 'ABC'],
    ['QUI', 'AB'],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
    [' QU\nJD ', 'ABC'],
    ['', ''],
  ])('reads base64 %j as atob does', (text, expected) => {
    // A refusal (null) becomes the byte FF, which reads as "ÿ" and matches no expected value, so
    // it fails even the row that expects an empty string.
    expect(Buffer.from(codec.base64Decode(text) ?? [0xff]).toString('latin1')).toBe(expected);
  });

  it.each(['QUJ$', 'QUJDR', 'QQ=', 'QQ===', '=QUJ', 'QU=I', '中文'])('refuses %j, as atob does', (text) => {
    // Checking atob first proves that the platform refuses the input too, so the table cannot
    // drift from the behaviour it claims to mirror.
    expect(() => atob(text)).toThrow();
    expect(codec.base64Decode(text)).toBeNull();
  });

  it('writes base64 as the platform does, for a large payload too', () => {
    // 31 is odd, so the bytes run through all 256 values. 200,003 leaves a remainder of 2 when
    // divided by 3, so the text also ends in one "=".
    const bytes = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 31) & 0xff);
    expect(codec.base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(codec.base64Decode(codec.base64Encode(bytes))!).equals(Buffer.from(bytes))).toBe(true);
  });
});

it("uses the platform encoders where they exist, and Node's Buffer on Node", () => {
  const calls: string[] = [];
  const g = globalThis as Record<string, unknown>;
  const saved = { btoa: g.btoa, atob: g.atob };
  // The recording wrappers go in before loadWithout, so a module that keeps a reference to btoa or
  // atob at load still keeps the recording one.
  g.btoa = (s: string) => (calls.push('btoa'), (saved.btoa as typeof btoa)(s));
  g.atob = (s: string) => (calls.push('atob'), (saved.atob as typeof atob)(s));
  try {
    const codec = loadWithout(['Buffer']);
    codec.base64Decode(codec.base64Encode(Uint8Array.from([1, 2, 3])));
    expect(calls).toEqual(['btoa', 'atob']);
    // Emptied in place because the wrappers push to this same array. They are still installed for
    // the Node load, so an empty list afterwards shows that Buffer did the work.
    calls.length = 0;
    const node = loadWithout([]);
    expect(Array.from(node.base64Decode(node.base64Encode(Uint8Array.from([1, 2, 3]))) ?? [])).toEqual([1, 2, 3]);
    expect(calls).toEqual([]);
  } finally {
    Object.assign(g, saved);
  }
});
