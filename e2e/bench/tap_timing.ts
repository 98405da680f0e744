import type { Browser, Page } from '@playwright/test';

interface BenchWindow {
  tapTimes: number[];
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
          channel.port1.onmessage = () => bench.tapTimes.push(performance.now() - start);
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
    'v8.callFunction',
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

/**
 * Runs `taps` under Chromium's tracing and splits its time per tap (ms). The
 * trace covers the whole browser: only the main thread of the page's own
 * renderer counts, so a page open beside it does not.
 */
export async function traceSplit(
  browser: Browser,
  page: Page,
  count: number,
  taps: () => Promise<void>,
): Promise<TapSplit> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'cc'],
  });
  await taps();
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const own = processesShowing(traceEvents, page.url());
  const mainThreads = new Set(
    traceEvents
      .filter(
        (event) =>
          event.name === 'thread_name' &&
          event.args?.name === 'CrRendererMain' &&
          (own.size === 0 || own.has(event.pid)),
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const split = { script: 0, style: 0, layout: 0, paint: 0, raster: 0 };
  for (const kind of Object.keys(kinds) as (keyof TapSplit)[]) {
    const byThread = new Map<string, [number, number][]>();
    for (const event of traceEvents) {
      if (event.ph !== 'X' || event.dur === undefined || !kinds[kind].includes(event.name))
        continue;
      const thread = `${event.pid}:${event.tid}`;
      if (kind !== 'raster' && !mainThreads.has(thread)) continue;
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

/** The mean of splits measured in turns. */
export function meanSplit(splits: TapSplit[]): TapSplit {
  const mean = (kind: keyof TapSplit) =>
    splits.reduce((sum, split) => sum + split[kind], 0) / splits.length;
  return {
    script: mean('script'),
    style: mean('style'),
    layout: mean('layout'),
    paint: mean('paint'),
    raster: mean('raster'),
  };
}

export function describeSplit(split: TapSplit): string {
  const main = split.script + split.style + split.layout + split.paint;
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
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(
      (wanted) => (window as unknown as BenchWindow).tapTimes.length >= wanted,
      before + tap + 1,
    );
  }
  return page.evaluate((from) => (window as unknown as BenchWindow).tapTimes.slice(from), before);
}
