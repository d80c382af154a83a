import vm from 'node:vm';

import { calledAtOnce, cutStartBundle, takeStartCalls } from './start_bundle';

/** A bundle of the bundler's shape: module definitions, one a line, then the calls that start it. */
function bundle(modules: string[], starts = ['__r(0);']): string {
  return `${modules.join('\n')}\n${starts.join('\n')}\n`;
}

/** Module i returns its number plus the next module's value; module 0 records what the chain gives. */
function chain(count: number, padding = 0): string[] {
  return Array.from({ length: count }, (_, i) => {
    const body = i === count - 1 ? `m.exports=${i};` : `m.exports=${i}+r(d[0]);`;
    const deps = i === count - 1 ? '[]' : `[${i + 1}]`;
    const pad = padding > 0 ? `var p="${'x'.repeat(padding)}";` : '';
    const record = i === 0 ? 'g.result=m.exports;' : '';
    return `__d(function(g,r,i,a,m,e,d){"use strict";${pad}${body}${record}},${i},${deps});`;
  });
}

/** Runs the files in order under a small module runtime and gives what the start call recorded. */
function run(files: string[]): unknown {
  const sandbox: Record<string, unknown> = {};
  vm.createContext(sandbox);
  vm.runInContext(
    `var modules={};var g=globalThis;
     function __d(f,id,deps){if(!(id in modules))modules[id]={f:f,deps:deps,done:false,m:{exports:{}}};}
     function __r(id){var x=modules[id];if(!x.done){x.done=true;x.f(g,__r,null,null,x.m,x.m.exports,x.deps.map(function(d){return d;}));}return x.m.exports;}`,
    sandbox,
  );
  for (const file of files) vm.runInContext(file, sandbox);
  return sandbox.result;
}

describe('the start bundle cut for the browser', () => {
  it('becomes files that run as the whole bundle did, each module marked as called at once, the start calls last', () => {
    const whole = bundle(chain(40, 200));
    const files = cutStartBundle(whole, { parts: 4, minBytes: 0 });
    expect(files).not.toBeNull();
    expect(files).toHaveLength(4);
    expect(run(files!)).toBe(run([whole]));
    expect(run(files!)).toBe((39 * 40) / 2);
    expect(files!.join('').match(/__d\(\(function\(/g)).toHaveLength(40);
    expect(files!.at(-1)!.trimEnd().endsWith('__r(0);')).toBe(true);
    expect(files!.slice(0, -1).some((f) => f.includes('__r('))).toBe(false);
    // About the same size each, none empty.
    const sizes = files!.map((f) => f.length);
    expect(Math.max(...sizes)).toBeLessThan(2 * Math.min(...sizes));
  });

  it.each([
    ['too small', bundle(chain(40)), { parts: 4, minBytes: 1 << 20 }],
    ['no start call', `${chain(40, 200).join('\n')}\n`, { parts: 4, minBytes: 0 }],
    ['not module definitions', `var x=1;\n${bundle(chain(40, 200))}`, { parts: 4, minBytes: 0 }],
    ['fewer modules than files', bundle(chain(3, 200)), { parts: 4, minBytes: 0 }],
  ])('stays whole when %s', (_what, code, options) => {
    expect(cutStartBundle(code, options)).toBeNull();
  });

  it('never cuts inside a module written over several lines, and leaves a text that looks like a definition alone', () => {
    const modules = chain(40, 200);
    // Module 20 holds a text over several lines, one of which looks like a whole definition.
    modules[20] = `__d(function(g,r,i,a,m,e,d){var t=\`first
__d(function(){},99,[]);
last\`;m.exports=20+r(d[0]);},20,[21]);`;
    const files = cutStartBundle(bundle(modules), { parts: 40, minBytes: 0 });
    expect(files).not.toBeNull();
    expect(run(files!)).toBe((39 * 40) / 2);
    expect(files!.join('')).toContain('first\n__d(function(){},99,[]);\nlast');
  });

  it('marks a one-line definition and nothing else', () => {
    expect(calledAtOnce('__d(function(g,r){m.exports={a:1}},12,[3,4]);')).toBe('__d((function(g,r){m.exports={a:1}}),12,[3,4]);');
    expect(calledAtOnce('__r(0);')).toBe('__r(0);');
    expect(calledAtOnce('__d(function(g){},"name",[]);')).toBe('__d(function(g){},"name",[]);');
  });

  it('takes the start calls off the end of a file, so that the page can make them after the first frame', () => {
    const files = cutStartBundle(bundle(chain(40, 200), ['__r(4);', '__r(0);']), { parts: 4, minBytes: 0 })!;
    const taken = takeStartCalls(files.at(-1)!);
    expect(taken).not.toBeNull();
    expect(taken!.starts).toEqual(['__r(4);', '__r(0);']);
    expect(taken!.body).not.toContain('__r(');
    // The files define the modules; the start calls made afterwards run the app as the whole bundle did.
    const defined = [...files.slice(0, -1), taken!.body, 'void 0;'];
    expect(run(defined)).toBeUndefined();
    expect(run([...files.slice(0, -1), taken!.body, '__r(0);'])).toBe((39 * 40) / 2);
  });

  it.each([
    ['no start call at the end', `${chain(3).join('\n')}\n`],
    ['nothing but start calls', '__r(0);\n'],
    ['a start call before the last definition', `__r(0);\n${chain(1).join('\n')}\n`],
  ])('takes nothing from a file with %s', (_what, text) => {
    expect(takeStartCalls(text)).toBeNull();
  });
});
