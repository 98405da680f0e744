import type { Browser, CDPSession, Page } from '@playwright/test';

interface BenchWindow {
  tapTimes: number[];
  /** Called after each timed tap, so that waiting for one polls nothing in the page. */
  onTapTimed?: () => void;
}

/**
 * Times each tap on the page from the lifting finger (pointerup, when the tap
 * is complete and the click follows) to just after the next frame has been
 * painted: the frame comes after the animation-frame callbacks, the message
 * after the frame. A click on a button reading `skipText` is not timed.
 */
export async function timeTaps(page: Page, skipText?: string): Promise<void> {
  await page.evaluate((skipped) => {
    const bench = window as unknown as BenchWindow;
    bench.tapTimes = [];
    let pressed: number | undefined;
    document.addEventListener('pointerup', (event) => (pressed = event.timeStamp), true);
    document.addEventListener(
      'click',
      (event) => {
        const start = pressed ?? event.timeStamp;
        pressed = undefined;
        if (skipped !== undefined && (event.target as Element | null)?.textContent === skipped) {
          return;
        }
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            bench.tapTimes.push(performance.now() - start);
            bench.onTapTimed?.();
          };
          channel.port2.postMessage(undefined);
        });
      },
      true,
    );
  }, skipText);
}

/** Where the main thread's and the raster threads' time goes, per tap, from the trace. */
export interface TapSplit {
  script: number;
  style: number;
  layout: number;
  paint: number;
  raster: number;
}

const kinds: Record<keyof TapSplit, string[]> = {
  script: [
    'EventDispatch',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'RunMicrotasks',
    'EvaluateScript',
  ],
  style: ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet'],
  layout: ['Layout', 'IntersectionObserverController::computeIntersections'],
  paint: ['PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'CompositeLayers', 'Commit'],
  raster: ['RasterTask', 'ImageDecodeTask', 'GPUTask'],
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frames?: { url: string; processId: number }[] } };
}

/** The length of the union of intervals, so nested events count once. */
function covered(intervals: [number, number][]): number {
  intervals.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of intervals) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total;
}

/** The renderer processes showing `url`, from the frames the trace names at its start. */
function processesShowing(traceEvents: TraceEvent[], url: string): Set<number> {
  const frames = traceEvents
    .filter((event) => event.name === 'TracingStartedInBrowser')
    .flatMap((event) => event.args?.data?.frames ?? []);
  return new Set(frames.filter((frame) => frame.url === url).map((frame) => frame.processId));
}

/** The time each kind of event covers on the chosen threads, per tap (ms). */
function timeByKind(
  traceEvents: TraceEvent[],
  wanted: (keyof TapSplit)[],
  onThread: (kind: keyof TapSplit, thread: string) => boolean,
  count: number,
): Partial<TapSplit> {
  const split: Partial<TapSplit> = {};
  for (const kind of wanted) {
    const byThread = new Map<string, [number, number][]>();
    for (const event of traceEvents) {
      if (event.ph !== 'X' || event.dur === undefined || !kinds[kind].includes(event.name))
        continue;
      const thread = `${event.pid}:${event.tid}`;
      if (!onThread(kind, thread)) continue;
      const list = byThread.get(thread) ?? [];
      list.push([event.ts, event.ts + event.dur]);
      byThread.set(thread, list);
    }
    let total = 0;
    for (const intervals of byThread.values()) total += covered(intervals);
    split[kind] = total / 1000 / count;
  }
  return split;
}

async function traced(
  browser: Browser,
  page: Page,
  categories: string[],
  taps: () => Promise<void>,
): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories });
  await taps();
  const buffer = await browser.stopTracing();
  return (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

/**
 * Runs `taps` twice under Chromium's tracing and splits their time per tap
 * (ms). The main thread's split comes from a trace of the timeline's own
 * events: the detailed categories record so much for each event and call
 * that they added about ten milliseconds to each tap of the step. Raster,
 * on threads of its own, comes from the detailed trace. A trace covers the
 * whole browser: only the page's own renderer counts for the main thread,
 * so a page open beside it does not.
 */
export async function traceSplit(
  browser: Browser,
  page: Page,
  count: number,
  taps: () => Promise<void>,
): Promise<TapSplit> {
  const detailed = await traced(
    browser,
    page,
    ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'cc'],
    taps,
  );
  const light = await traced(browser, page, ['devtools.timeline'], taps);
  // Only the detailed trace names the frames; the renderer stays the same process.
  const own = processesShowing(detailed, page.url());
  const lightMain = new Set(
    light
      .filter(
        (event) =>
          event.name === 'thread_name' &&
          event.args?.name === 'CrRendererMain' &&
          (own.size === 0 || own.has(event.pid)),
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const main = timeByKind(
    light,
    ['script', 'style', 'layout', 'paint'],
    (_kind, thread) => lightMain.has(thread),
    count,
  );
  const raster = timeByKind(detailed, ['raster'], () => true, count);
  return {
    script: main.script ?? 0,
    style: main.style ?? 0,
    layout: main.layout ?? 0,
    paint: main.paint ?? 0,
    raster: raster.raster ?? 0,
  };
}

/** The page's script, style and layout time so far (ms), as Chromium counts it. */
export interface PageTimes {
  script: number;
  style: number;
  layout: number;
}

/**
 * Chromium's own running totals, read without a trace. Tracing records each
 * call into the page's scripts, and that recording costs the more calls a tap
 * makes: these show what the tap costs when nothing watches it. The session
 * must have run `Performance.enable`.
 */
export async function pageTimes(session: CDPSession): Promise<PageTimes> {
  const { metrics } = await session.send('Performance.getMetrics');
  const seconds = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    script: seconds('ScriptDuration') * 1000,
    style: seconds('RecalcStyleDuration') * 1000,
    layout: seconds('LayoutDuration') * 1000,
  };
}

export function noPageTimes(): PageTimes {
  return { script: 0, style: 0, layout: 0 };
}

/** Adds what the page spent between two readings to `total`. */
export function addPageTimes(total: PageTimes, before: PageTimes, after: PageTimes): void {
  total.script += after.script - before.script;
  total.style += after.style - before.style;
  total.layout += after.layout - before.layout;
}

export function describePageTimes(total: PageTimes, count: number): string {
  const part = (value: number) => (value / count).toFixed(1);
  return `script ${part(total.script)}, style ${part(total.style)}, layout ${part(total.layout)} ms`;
}

function mainThread(split: TapSplit): number {
  return split.script + split.style + split.layout + split.paint;
}

/**
 * Of splits measured in turns, the one whose main-thread total is the median:
 * a turn that a shared machine's other work slowed moves it no further.
 */
export function medianSplit(splits: TapSplit[]): TapSplit {
  const sorted = [...splits].sort((a, b) => mainThread(a) - mainThread(b));
  const middle = sorted[Math.floor((sorted.length - 1) / 2)];
  if (!middle) throw new Error('No split was measured');
  return middle;
}

export function describeSplit(split: TapSplit): string {
  const main = mainThread(split);
  const part = (value: number) => value.toFixed(1);
  return (
    `main thread ${part(main)} ms (script ${part(split.script)}, style ${part(split.style)}, ` +
    `layout ${part(split.layout)}, paint ${part(split.paint)}), raster ${part(split.raster)} ms`
  );
}

export function percentile(sorted: number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

/** Taps `count` times at the middle of the box, each after the last one's frame. */
export async function tapAt(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  count: number,
): Promise<number[]> {
  const before = await page.evaluate(() => (window as unknown as BenchWindow).tapTimes.length);
  for (let tap = 0; tap < count; tap++) {
    const timed = page.evaluate(
      (wanted) =>
        new Promise<void>((resolve) => {
          const bench = window as unknown as BenchWindow;
          const check = () => (bench.tapTimes.length >= wanted ? resolve() : undefined);
          bench.onTapTimed = check;
          check();
        }),
      before + tap + 1,
    );
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await timed;
  }
  return page.evaluate((from) => (window as unknown as BenchWindow).tapTimes.slice(from), before);
}
