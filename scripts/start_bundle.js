// The web build's entry bundle, cut for a faster first start.
//
// The browser reads each script on a thread of its own before running it, so one large start
// bundle is read by one thread while the others wait. The entry bundle is a list of module
// definitions (one a line) ending in the calls that start it: cut into a few files of about the
// same size, defined in order and started by the last, they are read side by side and run as one.
// Nearly every module of the entry bundle runs at start; each module's function is put in
// parentheses, the engine's sign of a function called at once, so that it is compiled while its
// file is read instead of on the page's thread when it first runs.
const vm = require('node:vm');

/** How many files the entry bundle becomes. */
const START_PARTS = 8;
/** Smaller bundles stay whole. */
const MIN_BYTES = 512 * 1024;

/**
 * `__d(function(…){…},id,[deps]);` becomes `__d((function(…){…}),id,[deps]);`; any other line stays.
 * @param {string} line
 * @returns {string}
 */
function calledAtOnce(line) {
  if (!line.startsWith('__d(function(')) return line;
  const end = /\},(\d+),(\[[\d,]*\])\);$/.exec(line);
  if (!end) return line;
  return `__d((function(${line.slice('__d(function('.length, end.index)}}),${end[1]},${end[2]});`;
}

/**
 * @param {string} text
 * @returns {boolean}
 */
function compiles(text) {
  try {
    new vm.Script(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The definitions, each as its lines: a definition ends at the first line after which its text
 * is a whole statement (a text inside it may run over several lines).
 * @param {string[]} lines
 * @returns {string[][] | null}
 */
function definitions(lines) {
  const found = [];
  let current = null;
  for (const line of lines) {
    if (current === null) {
      if (!line.startsWith('__d(')) return null;
      current = [line];
    } else {
      current.push(line);
    }
    if (compiles(current.join('\n'))) {
      found.push(current);
      current = null;
    }
  }
  return current === null ? found : null;
}

/**
 * The texts of the files the bundle becomes, in the order they run, or null when it stays whole:
 * too small, or not a list of module definitions ending in start calls.
 * @param {string} code
 * @param {{ parts?: number, minBytes?: number }} [options]
 * @returns {string[] | null}
 */
function cutStartBundle(code, options = {}) {
  const parts = options.parts ?? START_PARTS;
  const minBytes = options.minBytes ?? MIN_BYTES;
  if (code.length < minBytes) return null;
  const lines = code.split('\n');
  if (lines.at(-1) === '') lines.pop();
  let firstStart = lines.length;
  while (firstStart > 0 && lines[firstStart - 1].startsWith('__r(')) firstStart--;
  const starts = lines.slice(firstStart);
  const defines = lines.slice(0, firstStart);
  if (starts.length === 0) return null;
  const units = definitions(defines);
  if (units === null || units.length < parts) return null;
  const target = code.length / parts;
  const cut = [];
  let current = [];
  let size = 0;
  for (const unit of units) {
    // A cut only ever falls between two definitions.
    if (size >= target && cut.length < parts - 1) {
      cut.push(current);
      current = [];
      size = 0;
    }
    // Only a definition on one line is marked: a longer one holds a text that must stay as it is.
    current.push(unit.length === 1 ? calledAtOnce(unit[0]) : unit.join('\n'));
    size += unit.reduce((sum, line) => sum + line.length + 1, 0);
  }
  current.push(...starts);
  cut.push(current);
  const texts = cut.map((part) => `${part.join('\n')}\n`);
  for (const text of texts) {
    try {
      new vm.Script(text);
    } catch {
      return null;
    }
  }
  return texts;
}

/**
 * The calls that start a bundle (its last lines, `__r(…);`) taken out of its text, so that the page
 * can make them when it chooses; null when the text does not end in start calls.
 * @param {string} text
 * @returns {{ body: string, starts: string[] } | null}
 */
function takeStartCalls(text) {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  let first = lines.length;
  while (first > 0 && /^__r\(\d+\);$/.test(lines[first - 1])) first--;
  if (first === lines.length || first === 0) return null;
  return { body: `${lines.slice(0, first).join('\n')}\n`, starts: lines.slice(first) };
}

module.exports = { cutStartBundle, calledAtOnce, takeStartCalls, START_PARTS };
