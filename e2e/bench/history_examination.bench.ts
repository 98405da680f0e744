import { test, type CDPSession, type Page } from '@playwright/test';
import { field, fillBabyDetails, fillMotherDetails, openAdmission } from '../support/admission';
import { demoPassword, expectDashboard, openLoginScreen, signIn } from '../support/app';
import {
  addPageTimes,
  describePageTimes,
  describeSplit,
  medianSplit,
  noPageTimes,
  pageTimes,
  percentile,
  tapAt,
  timeTaps,
  traceSplit,
  type PageTimes,
  type TapSplit,
} from './tap_timing';

const taps = 60;
const openings = 5;
const tracedTurns = 5;
const cpuRate = Number(process.env.BENCH_CPU_RATE ?? 4);

/** A page of one plain check box, made here and never part of the app: the floor of this method. */
const referencePage = `<!doctype html>
<html lang="en"><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reference</title></head>
<body><label style="display:block;padding:16px"><input type="checkbox"> Normal</label></body></html>`;

/** Slows the page's CPU; the session also keeps the page's running times. */
async function slowCpu(page: Page): Promise<CDPSession> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await devtools.send('Performance.enable');
  return devtools;
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms`;
}

test('History & Examination beside a one-check-box page: tap to next frame, and opening the step', async ({
  page,
  browser,
  baseURL,
  viewport,
  hasTouch,
}) => {
  // The reference, open beside the step in a context of its own, on the same browser and CPU.
  const referenceContext = await browser.newContext({ baseURL, viewport, hasTouch });
  const reference = await referenceContext.newPage();
  await reference.route('**/bench-reference', (route) =>
    route.fulfill({ contentType: 'text/html', body: referencePage }),
  );
  await reference.goto('/bench-reference');
  const referenceSession = await slowCpu(reference);
  await timeTaps(reference);
  const box = await reference.getByRole('checkbox').boundingBox();
  if (!box) throw new Error('The reference check box is not on screen');
  await tapAt(reference, box, 5);

  await page.goto('/');
  await openLoginScreen(page);
  await signIn(page, 'nurse@demo.test', demoPassword);
  await expectDashboard(page, 'Demo');
  await openAdmission(page);
  await fillBabyDetails(page);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await fillMotherDetails(page);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await field(page, 'Enter details here').fill('Fast breathing');

  // A cheap phone: the CPU four times slower.
  const stepSession = await slowCpu(page);
  await timeTaps(page, 'Next');
  // Opening the step: from the lifting finger to the frame that first shows its first option group.
  await page.evaluate(() => {
    const bench = window as unknown as { openTimes: number[] };
    bench.openTimes = [];
    let pressed: number | undefined;
    document.addEventListener('pointerup', (event) => (pressed = event.timeStamp), true);
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.textContent !== 'Next') return;
        const start = pressed ?? event.timeStamp;
        const opened = () => {
          if (document.querySelector('[role="group"][aria-label="Temperature"]')) {
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => bench.openTimes.push(performance.now() - start);
              channel.port2.postMessage(undefined);
            });
          } else {
            requestAnimationFrame(opened);
          }
        };
        requestAnimationFrame(opened);
      },
      true,
    );
  });
  // Opened several times, back and forth from the step before: one opening is one sample.
  for (let opening = 1; opening <= openings; opening++) {
    if (opening > 1) {
      await page.getByText('Back', { exact: true }).tap();
      await field(page, 'Enter details here').waitFor();
    }
    await page.getByRole('button', { name: 'Next', exact: true }).tap();
    // Read before the option is looked for: the locator's queries would run in the frame timed.
    await page.waitForFunction(
      (count) => (window as unknown as { openTimes: number[] }).openTimes.length >= count,
      opening,
      { polling: 50 },
    );
  }
  const openTimes = await page.evaluate(
    () => (window as unknown as { openTimes: number[] }).openTimes,
  );
  const openTime = percentile(
    [...openTimes].sort((a, b) => a - b),
    0.5,
  );
  const option = page
    .getByRole('group', { name: 'Temperature', exact: true })
    .getByRole('checkbox', { name: 'Normal', exact: true });
  await option.waitFor();

  // Taps at a fixed point, so finding the option again does not load the page between taps.
  await option.scrollIntoViewIfNeeded();
  const optionBox = await option.boundingBox();
  if (!optionBox) throw new Error('The option is not on screen');
  await tapAt(page, optionBox, 5);
  // The group's caption: a tap there goes through the same page and the app's event
  // handling, and changes nothing. Its cost is the floor under any option's tap.
  const caption = await page
    .getByRole('group', { name: 'Temperature', exact: true })
    .getByText('Temperature', { exact: true })
    .boundingBox();
  if (!caption) throw new Error('The caption is not on screen');
  await tapAt(page, caption, 5);

  const measured = [
    { name: 'reference', page: reference, box, session: referenceSession },
    { name: 'caption', page, box: caption, session: stepSession },
    { name: 'step', page, box: optionBox, session: stepSession },
  ] as const;
  // In turns of ten taps, so that the load of a shared machine falls on all alike.
  const times = new Map<string, number[]>(measured.map(({ name }) => [name, []]));
  const untraced = new Map<string, PageTimes>(measured.map(({ name }) => [name, noPageTimes()]));
  for (let turn = 0; turn < taps / 10; turn++) {
    for (const { name, page: tapped, box: target, session } of measured) {
      const before = await pageTimes(session);
      times.get(name)?.push(...(await tapAt(tapped, target, 10)));
      const total = untraced.get(name);
      if (total) addPageTimes(total, before, await pageTimes(session));
    }
  }
  const splits = new Map<string, TapSplit[]>(measured.map(({ name }) => [name, []]));
  for (let turn = 0; turn < tracedTurns; turn++) {
    for (const { name, page: tapped, box: target } of measured) {
      splits.get(name)?.push(
        await traceSplit(browser, tapped, 10, async () => {
          await tapAt(tapped, target, 10);
        }),
      );
    }
  }
  await referenceContext.close();
  const median = (name: string) =>
    percentile(
      [...(times.get(name) ?? [])].sort((a, b) => a - b),
      0.5,
    );
  const split = (name: string) => medianSplit(splits.get(name) ?? []);
  const untracedTimes = (name: string) =>
    `    untraced (Chromium's counters over the ${taps} timed taps): ` +
    describePageTimes(untraced.get(name) ?? noPageTimes(), taps);
  const referenceMedian = median('reference');
  const stepMedian = median('step');
  const stepSplit = split('step');
  const stepMain = stepSplit.script + stepSplit.style + stepSplit.layout + stepSplit.paint;
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  const ofReference = (value: number) => `${(value / referenceMedian).toFixed(2)}x the reference`;
  console.log(
    [
      `Taps to next frame, 390x844, CPU ${cpuRate}x slower, ${taps} taps each in turns of ten, one run:`,
      `  reference (one plain check box): ${summary(times.get('reference') ?? [])}`,
      `    per tap (${tracedTurns} traces of ten, the median): ${describeSplit(split('reference'))}`,
      untracedTimes('reference'),
      `  History & Examination, the caption of a group (a tap that changes nothing): ` +
        `${summary(times.get('caption') ?? [])}; ${ofReference(median('caption'))}`,
      `    per tap (${tracedTurns} traces of ten, the median): ${describeSplit(split('caption'))}`,
      untracedTimes('caption'),
      `  History & Examination, an option: ${summary(times.get('step') ?? [])}; ` +
        `${ofReference(stepMedian)}, goal ≤ 1.5x: ${verdict(stepMedian <= 1.5 * referenceMedian)}`,
      `    per tap (${tracedTurns} traces of ten, the median): ${describeSplit(stepSplit)}; main thread goal ≤ 16 ms: ${verdict(stepMain <= 16)}`,
      untracedTimes('step'),
      `  open the step: median ${openTime.toFixed(1)} ms of ${openings} openings ` +
        `(${openTimes.map((time) => time.toFixed(0)).join(', ')} ms), goal ≤ 400 ms: ${verdict(openTime <= 400)}`,
    ].join('\n'),
  );
});
