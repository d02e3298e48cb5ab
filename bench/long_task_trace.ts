/**
 * Main-thread long tasks of one page, read from a DevTools timeline trace, each with what filled it
 * (script by entry function, style and layout, garbage collection, parsing...), so a benchmark can
 * say what blocked the page rather than only that something did.
 */
import type { CDPSession, Page } from 'playwright-core';

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  /** CPU time of the thread in the event, where the trace has it. */
  readonly tdur?: number;
  readonly args?: { readonly name?: string; readonly data?: Record<string, unknown> };
}

export interface LongTask {
  /** Start, in ms after the first event of the trace. */
  readonly at: number;
  readonly durationMs: number;
  /** The thread's CPU time in it: far below the duration when the machine kept the page waiting. */
  readonly cpuMs: number | null;
  /** The largest parts of the task, longest first: [label, ms]. */
  readonly parts: readonly (readonly [string, number])[];
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'toplevel',
].join(',');

/** Events whose time is told by the label of what they are. */
const labelled = new Set([
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'XHRLoad',
  'XHRReadyStateChange',
  'HandlePostMessage',
  'ParseHTML',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'Commit',
  'MajorGC',
  'MinorGC',
  'v8.compile',
  'v8.compileModule',
  'v8.parseOnBackground',
  'RunMicrotasks',
  'Decode Image',
]);

function labelOf(e: TraceEvent): string | null {
  const data = e.args?.data ?? {};
  if (e.name === 'FunctionCall') {
    const fn =
      typeof data['functionName'] === 'string' && data['functionName'] !== '' ? data['functionName'] : '?';
    const url = typeof data['url'] === 'string' ? data['url'].replace(/^.*\//, '') : '';
    return `script ${fn} (${url}:${String(data['lineNumber'] ?? '')})`;
  }
  if (!labelled.has(e.name)) return null;
  return typeof data['type'] === 'string' ? `${e.name} ${data['type']}` : e.name;
}

/** Starts a trace of the whole browser through a page's DevTools session; the stop gives the events. */
export async function startTimelineTrace(page: Page): Promise<() => Promise<readonly TraceEvent[]>> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  await session.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    await session.send('Tracing.end');
    await complete;
    await session.detach();
    return events;
  };
}

/**
 * The tasks of at least `minMs` on the main thread of the renderer that dispatched `marker` (an
 * input event type such as "click", which only the page under test received), from that event on.
 */
export function longTasksOf(events: readonly TraceEvent[], marker: string, minMs = 50): LongTask[] {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  if (complete.length === 0) return [];
  const origin = Math.min(...complete.map((e) => e.ts));
  const marked = complete.find(
    (e) =>
      e.name === 'EventDispatch' && e.args?.data?.['type'] === marker && mainThreads.has(`${e.pid}:${e.tid}`),
  );
  if (marked === undefined) return [];
  const own = complete
    .filter((e) => e.pid === marked.pid && e.tid === marked.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = own.filter(
    (e) =>
      e.name === 'ThreadControllerImpl::RunTask' &&
      (e.dur ?? 0) >= minMs * 1000 &&
      e.ts + (e.dur ?? 0) >= marked.ts,
  );
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const totals = new Map<string, number>();
    for (const e of own) {
      if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > end) continue;
      const label = labelOf(e);
      if (label !== null) totals.set(label, (totals.get(label) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const parts = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
    return {
      at: (task.ts - origin) / 1000,
      durationMs: (task.dur ?? 0) / 1000,
      cpuMs: task.tdur === undefined ? null : task.tdur / 1000,
      parts,
    };
  });
}

export function describeLongTask(t: LongTask): string {
  const parts = t.parts.map(([label, ms]) => `${label} ${ms.toFixed(0)} ms`).join(', ');
  const cpu = t.cpuMs === null ? '' : ` (${t.cpuMs.toFixed(0)} ms on the CPU)`;
  return `${t.durationMs.toFixed(0)} ms${cpu}: ${parts === '' ? 'no timeline detail' : parts}`;
}
