/**
 * Benchmarks: `npm run bench` runs every section, `npm run bench -- <section> …` only those.
 * Each section is a module under bench/sections/ exporting `run(): Promise<void>` that prints its figures.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const dir = path.join(__dirname, 'sections');
  // A section is named after its file, with "-" for "_" ("web_start.ts" is "web-start").
  const sections = readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => f.replace(/\.ts$/, ''))
    .filter((file) => wanted.length === 0 || wanted.includes(file.replace(/_/g, '-')) || wanted.includes(file));
  if (sections.length === 0) {
    console.error(`no bench section matches ${wanted.join(', ')}`);
    process.exit(1);
  }
  for (const file of sections) {
    console.log(`== ${file.replace(/_/g, '-')} ==`);
    const mod = (await import(path.join(dir, `${file}.ts`))) as { run: () => Promise<void> };
    await mod.run();
  }
}

void main();
