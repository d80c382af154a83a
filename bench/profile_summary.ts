/**
 * Prints where a CPU profile (the DevTools format, as BENCH_PROFILE writes it) spends its time:
 * self time by function, and total time of the functions named on the command line.
 * `npx tsx bench/profile_summary.ts <file.cpuprofile> [top=25] [name …]`
 */
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, topArg, ...names] = process.argv.slice(2);
if (!file) {
  console.error('usage: profile_summary <file.cpuprofile> [top] [name …]');
  process.exit(1);
}
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const top = Number(topArg ?? 25);
const byID = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const selfMs = new Map<number, number>();
let totalMs = 0;
profile.samples.forEach((id, i) => {
  const ms = (profile.timeDeltas[i] ?? 0) / 1000;
  totalMs += ms;
  selfMs.set(id, (selfMs.get(id) ?? 0) + ms);
});
const label = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop() ?? ''}:${n.callFrame.lineNumber}`;
const selfByLabel = new Map<string, number>();
for (const [id, ms] of selfMs) {
  const key = label(byID.get(id)!);
  selfByLabel.set(key, (selfByLabel.get(key) ?? 0) + ms);
}
console.log(`profile ${(totalMs / 1000).toFixed(1)} s; self time:`);
for (const [key, ms] of [...selfByLabel].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${key}`);
for (const name of names) {
  // Total time under any frame of that name, each sample counted once.
  let ms = 0;
  for (const [id, own] of selfMs) {
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      if (byID.get(cur)!.callFrame.functionName === name) {
        ms += own;
        break;
      }
    }
  }
  console.log(`  total under ${name}: ${ms.toFixed(0)} ms`);
}
