/**
 * Where a page's main-thread time goes while it runs: Chromium's performance trace (the timeline
 * categories) and its JavaScript sampling profile, taken together over CDP and summed up as lines
 * to print beside a section's figures.
 */
import { writeFileSync } from 'node:fs';

import type { CDPSession, Page } from 'playwright-core';

/**
 * Times are in microseconds, which is why the sums below divide by 1000 to get milliseconds. Two
 * values of `ph` matter here: 'X' is a complete event carrying its own `dur`, and 'M' is metadata,
 * where a `thread_name` event holds the thread's name in `args.name`.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/**
 * `samples[i]` is the id of the node on top of the stack at sample i, and `timeDeltas[i]` the
 * microseconds charged to it; the two arrays are read in step.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The renderer's phases a frame's time goes to, by the trace's own event names. */
const PHASES = [
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'V8.GC_SCAVENGER',
  'MinorGC',
  'MajorGC',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'HitTest',
  'ParseHTML',
] as const;

/**
 * `stop` works once per profile: it closes the trace stream and detaches the CDP session that a
 * second call would need.
 */
export interface FrameProfile {
  stop(): Promise<string[]>;
}

/**
 * Starts the trace and the profile; `stop` ends both and gives the summary lines. With `rawTo`
 * ("….json") the raw trace is written there and the JavaScript profile beside it ("….cpuprofile").
 */
export async function startFrameProfile(page: Page, rawTo?: string): Promise<FrameProfile> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 200 asks for about five samples per millisecond. It has to
  // be set before `Profiler.start`.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8',
    transferMode: 'ReturnAsStream',
  });
  await cdp.send('Profiler.start');
  // The clock starts once both recorders run and is read first thing in `stop`, so setting up,
  // draining the trace and parsing it stay out of the wall time that the busy share is divided by.
  const startedMs = Date.now();
  return {
    async stop(): Promise<string[]> {
      const wallMs = Date.now() - startedMs;
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      // The listener goes on before `Tracing.end` is sent; the completion event fires once and
      // carries the stream handle, so a late listener would leave `stop` waiting forever.
      const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(String(event.stream))));
      await cdp.send('Tracing.end');
      const stream = await complete;
      let text = '';
      // Reads the trace up to 1 MiB at a time. The chunk is appended before `eof` is tested,
      // because the last answer can carry data too.
      for (;;) {
        const chunk = (await cdp.send('IO.read', { handle: stream, size: 1 << 20 })) as { data: string; eof: boolean; base64Encoded?: boolean };
        text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
        if (chunk.eof) break;
      }
      await cdp.send('IO.close', { handle: stream });
      await cdp.detach();
      if (rawTo) {
        writeFileSync(rawTo, text);
        writeFileSync(rawTo.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
      }
      const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
      // Trace JSON comes in two shapes, a bare array of events or an object holding them under
      // `traceEvents`; both are accepted.
      const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
      return [...phaseLines(events, wallMs), ...functionLines(profile)];
    },
  };
}

/** The page's main thread: the renderer thread that ran the most of the trace. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | null {
  // Names are gathered in a pass of their own, so a thread's events count even where they precede
  // its name in the trace. Process and thread id together form the key, as a trace can hold
  // several renderers.
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    // Nested events are added on top of their parents here, so the sum only ranks the threads and
    // is no measure of busy time.
    if (e.ph === 'X' && names.get(key) === 'CrRendererMain') busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  let best: string | null = null;
  for (const [key, dur] of busy) if (best === null || dur > busy.get(best)!) best = key;
  if (best === null) return null;
  const [pid, tid] = best.split(':').map(Number);
  return { pid: pid!, tid: tid! };
}

function phaseLines(events: readonly TraceEvent[], wallMs: number): string[] {
  const main = mainThread(events);
  if (main === null) return ['profile: no renderer main thread in the trace'];
  // Only complete events of the chosen thread stay, which is what makes the `e.dur!` reads below
  // sound.
  const own = events.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && typeof e.dur === 'number');
  // Busy time: the outermost tasks only, so nested events are not counted twice.
  const tasks = own.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const busyMs = tasks.reduce((sum, e) => sum + e.dur!, 0) / 1000;
  const byName = new Map<string, { ms: number; n: number }>();
  for (const e of own) {
    if (!(PHASES as readonly string[]).includes(e.name)) continue;
    // Phases are summed by name whatever they are nested in. A 10 ms FunctionCall with a 4 ms
    // Layout inside gives 10 and 4, so the rows can add up to more than the busy time.
    const slot = byName.get(e.name) ?? { ms: 0, n: 0 };
    slot.ms += e.dur! / 1000;
    slot.n += 1;
    byName.set(e.name, slot);
  }
  const rows = [...byName.entries()].sort((a, b) => b[1].ms - a[1].ms);
  // 50,000 µs is 50 ms; a task of exactly that length is not counted as long.
  const longTasks = tasks.filter((e) => e.dur! > 50_000).length;
  return [
    `profile of the scroll: main thread busy ${busyMs.toFixed(0)} ms of ${wallMs} ms (${((100 * busyMs) / wallMs).toFixed(0)} %), ${longTasks} tasks over 50 ms; ` +
      'by phase (a layout forced by a script is also inside its FunctionCall):',
    ...rows.map(([name, s]) => `  ${name.padEnd(20)} ${s.ms.toFixed(0).padStart(6)} ms in ${s.n} events`),
  ];
}

/**
 * Sums own time, not time including callees: each sample is charged to its top function alone. The
 * total covers all the functions counted, not just the `top` rows printed.
 */
function functionLines(profile: CpuProfile, top = 15): string[] {
  const byNode = new Map<number, ProfileNode>(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let totalUs = 0;
  for (let i = 0; i < profile.samples.length; i += 1) {
    const node = byNode.get(profile.samples[i]!);
    const dt = profile.timeDeltas[i] ?? 0;
    if (!node) continue;
    const f = node.callFrame;
    // Idle time and native time outside scripts are left out of both the rows and the total. The
    // collector's own entry, '(garbage collector)', stays in, hence "engine work" in the heading.
    if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
    const file = f.url.slice(f.url.lastIndexOf('/') + 1);
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    totalUs += dt;
  }
  const rows = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
  return [
    `  JavaScript and engine work sampled: ${(totalUs / 1000).toFixed(0)} ms; by own time:`,
    ...rows.map(([key, us]) => `    ${(us / 1000).toFixed(1).padStart(7)} ms  ${key}`),
  ];
}
