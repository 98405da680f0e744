/*
 * Measures how the patient list behaves as it grows long. The test first creates newborns through
 * the API, then signs in through the screens, slows the CPU over a DevTools session and presses
 * "Load More" one press at a time, timing each press inside the page. Only then does it count DOM
 * elements and heap and record frame gaps while scrolling, so those figures describe the fully
 * grown list. Results are printed, not asserted; the expectations only guard the setup and the
 * state of the button.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import {
  demoPassword,
  expectDashboard,
  openLoginScreen,
  signIn,
  uniqueSuffix,
} from '../support/app';
import { percentile } from './tap_timing';

const presses = 20;
const pageSize = 10;
/**
 * The fallback applies only when the variable is unset: an empty string would become 0, and text
 * that is no number NaN. A rate of 1 means no slowdown.
 */
const cpuRate = Number(process.env.BENCH_CPU_RATE ?? 4);

/** Enough newborns for the first page and every press, made through the service's API. */
async function seedNewborns(request: APIRequestContext, count: number): Promise<void> {
  const login = await request.post('/api/login', {
    data: { username: 'nurse@demo.test', password: demoPassword },
  });
  const token = ((await login.json()) as { token: { AccessToken: string } }).token.AccessToken;
  const run = uniqueSuffix();
  for (let index = 0; index < count; index += 1) {
    const names = `Bench Row ${run} ${index}`;
    const created = await request.post('/api/newborns', {
      headers: { Authorization: `Bearer ${token}` },
      multipart: {
        external_id: `IP-${run}-${index}`,
        names,
        mother_names: 'Mary Bench',
        parent_contact: '0712345678',
        data: JSON.stringify({
          baby_details: { babyName: names, ipNumber: `IP-${run}-${index}`, gender: 'Female' },
        }),
      },
    });
    // Stops at the first newborn that was not created, because a short list would run out of pages
    // before the last press.
    expect(created.status()).toBe(201);
  }
}

test('patients list after 20 "Load More" presses: time per press, DOM nodes, heap, scrolling', async ({
  page,
  request,
}) => {
  // Ten minutes, since the sequential seeding and the slowed presses all count against this one
  // test's limit.
  test.setTimeout(600_000);
  // 10 * (20 + 1) + 5 = 215 newborns: 210 fill the first page and the presses, and the 5 left over
  // keep "Load More" enabled after the last press.
  await seedNewborns(request, pageSize * (presses + 1) + 5);
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
  await page.getByRole('button', { name: 'View Newborns' }).click();
  const rows = page.getByRole('list', { name: 'Newborns' }).getByRole('listitem');
  const loadMore = page.getByRole('button', { name: 'Load More' });
  await expect(loadMore).toBeEnabled();

  // CDP sessions exist only in Chromium. Throttling starts after the dashboard and the first page,
  // so sign-in runs at full speed.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });

  // Each press: from the click to the frame after the new rows are drawn.
  const pressTimes: number[] = [];
  for (let press = 1; press <= presses; press += 1) {
    // Read before the click: the wait in the page ends once the list holds more rows than this.
    const shown = await rows.count();
    const time = await page.evaluate(async (before) => {
      const button = [...document.querySelectorAll('button')].find(
        (element) => element.getAttribute('aria-label') === 'Load More',
      );
      if (!button) throw new Error('No Load More button');
      const list = document.querySelector('ul[aria-label="Newborns"]');
      const start = performance.now();
      // Clicking inside the page keeps Playwright's round trip and its own checks out of the
      // measured time.
      button.click();
      await new Promise<void>((resolve) => {
        const check = () => {
          const count = list?.querySelectorAll(':scope > li').length ?? 0;
          // The rows are seen in one frame's callback; waiting for the next frame and then a timer
          // lets them be painted before the clock stops.
          if (count > before) requestAnimationFrame(() => setTimeout(resolve, 0));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      return performance.now() - start;
    }, shown);
    pressTimes.push(time);
    // A click on a disabled button does nothing, and the next press would then wait for rows that
    // never come.
    await expect(loadMore).toBeEnabled();
  }
  const rowCount = await rows.count();

  // Without a collection first, the heap figure would include garbage left over from the presses.
  await devtools.send('HeapProfiler.collectGarbage');
  const { nodes, heap } = await page.evaluate(() => ({
    nodes: document.getElementsByTagName('*').length,
    heap: (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
  }));

  // Scrolling the whole list down by finger-sized steps, timing every frame meanwhile.
  await page.evaluate(() => {
    const frames: number[] = [];
    // The page keeps pushing to this same array, so the later read through `window` gets the
    // frames recorded up to then.
    (window as unknown as { frames_: number[] }).frames_ = frames;
    let last = performance.now();
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (let step = 0; step < 60; step += 1) await page.mouse.wheel(0, 400);
  const frames = await page.evaluate(() => (window as unknown as { frames_: number[] }).frames_);
  // The first gap runs from the setup call to the first frame, not between two frames, so it is
  // dropped. `percentile` needs ascending numbers, and a sort without the comparator would order
  // them as text.
  const sortedFrames = frames.slice(1).sort((a, b) => a - b);
  const lastPresses = pressTimes.slice(-5).sort((a, b) => a - b);

  console.log(
    [
      `Patients list, 390x844, CPU ${cpuRate}x slower, ${presses} presses of "Load More" (${rowCount} rows):`,
      `  press to drawn rows: first ${pressTimes[0]?.toFixed(0)} ms, ` +
        `median of the last five ${percentile(lastPresses, 0.5).toFixed(0)} ms`,
      `  DOM elements ${nodes}, JS heap after GC ${(heap / 1024 / 1024).toFixed(1)} MB`,
      `  scrolling: ${sortedFrames.length} frames, median ${percentile(sortedFrames, 0.5).toFixed(1)} ms, ` +
        `p95 ${percentile(sortedFrames, 0.95).toFixed(1)} ms`,
    ].join('\n'),
  );
});
