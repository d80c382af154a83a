/**
 * Benchmarks: `npm run bench` runs every section, `npm run bench -- <section> …` only those.
 * Each section is a module under bench/sections/ exporting `run(): Promise<void>` that prints its figures.
 *
 * Every section runs in a process of its own, one after the other, under a time limit
 * (BENCH_SECTION_LIMIT_S, 600 s by default): a section that fails, hangs or leaves the machine
 * loaded neither stops nor inflates the sections after it. The closing note lists each section's
 * outcome and wall time. The sections in BUNDLED run built into one script (bundled_section.ts):
 * they compare our client, run under Node, with a client that runs as its published bundle.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { bundleSection } from './bundled_section';
import { runSection } from './section_child';

const LIMIT_S = Number(process.env.BENCH_SECTION_LIMIT_S ?? 600);
/** Sections that time our client's own JavaScript beside the official client's bundle. */
const BUNDLED = new Set(['openim']);

interface Outcome {
  name: string;
  status: 'ok' | 'failed' | 'timed out';
  seconds: number;
}

/** Runs one section module in this process (the child side). */
async function runOne(file: string): Promise<void> {
  const mod = (await import(path.join(__dirname, 'sections', `${file}.ts`))) as { run: () => Promise<void> };
  await mod.run();
}

async function runChild(file: string): Promise<Outcome> {
  const name = file.replace(/_/g, '-');
  const started = performance.now();
  let script: string[];
  try {
    script = BUNDLED.has(file) ? [await bundleSection(file)] : [__filename, '--section', file];
  } catch (error) {
    console.error(`[bench] ${name} could not be built: ${error instanceof Error ? error.message : String(error)}`);
    return { name, seconds: (performance.now() - started) / 1000, status: 'failed' };
  }
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, ...script], {
      stdio: 'inherit',
      detached: true,
      env: process.env,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(`[bench] ${name} passed its ${LIMIT_S} s limit: stopped`);
      try {
        // The section's whole process group: browsers and servers it started go with it.
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, LIMIT_S * 1000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      const seconds = (performance.now() - started) / 1000;
      resolve({ name, seconds, status: timedOut ? 'timed out' : code === 0 ? 'ok' : 'failed' });
    });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const own = args.indexOf('--section');
  if (own >= 0) await runSection(() => runOne(args[own + 1]));
  const dir = path.join(__dirname, 'sections');
  // A section is named after its file, with "-" for "_" ("web_start.ts" is "web-start").
  const sections = readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => f.replace(/\.ts$/, ''))
    .filter((file) => args.length === 0 || args.includes(file.replace(/_/g, '-')) || args.includes(file));
  if (sections.length === 0) {
    console.error(`no bench section matches ${args.join(', ')}`);
    process.exit(1);
  }
  const outcomes: Outcome[] = [];
  for (const file of sections) {
    console.log(`== ${file.replace(/_/g, '-')} ==`);
    outcomes.push(await runChild(file));
  }
  console.log('== sections ==');
  for (const o of outcomes) console.log(`${o.name.padEnd(16)} ${o.status.padEnd(10)} ${o.seconds.toFixed(1).padStart(7)} s`);
  process.exit(outcomes.every((o) => o.status === 'ok') ? 0 : 1);
}

void main();
