import { test, type Page } from '@playwright/test';
import { field, fillBabyDetails, fillMotherDetails, openAdmission } from '../support/admission';
import { demoPassword, expectDashboard, openLoginScreen, signIn } from '../support/app';
import { describeSplit, meanSplit, percentile, tapAt, timeTaps, traceSplit } from './tap_timing';

const taps = 60;
const cpuRate = Number(process.env.BENCH_CPU_RATE ?? 4);

/** A page of one plain check box, made here and never part of the app: the floor of this method. */
const referencePage = `<!doctype html>
<html lang="en"><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reference</title></head>
<body><label style="display:block;padding:16px"><input type="checkbox"> Normal</label></body></html>`;

async function slowCpu(page: Page): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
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
  await slowCpu(reference);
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
  await slowCpu(page);
  await timeTaps(page, 'Next');
  // Opening the step: from the lifting finger to the frame that first shows its first option group.
  await page.evaluate(() => {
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
              channel.port1.onmessage = () =>
                ((window as unknown as { openTime: number }).openTime = performance.now() - start);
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
  await page.getByRole('button', { name: 'Next', exact: true }).tap();
  const option = page
    .getByRole('group', { name: 'Temperature', exact: true })
    .getByRole('checkbox', { name: 'Normal', exact: true });
  await option.waitFor();
  await page.waitForFunction(() => (window as unknown as { openTime?: number }).openTime);
  const openTime = await page.evaluate(() => (window as unknown as { openTime: number }).openTime);

  // Taps at a fixed point, so finding the option again does not load the page between taps.
  await option.scrollIntoViewIfNeeded();
  const optionBox = await option.boundingBox();
  if (!optionBox) throw new Error('The option is not on screen');
  await tapAt(page, optionBox, 5);

  // In turns of ten taps, so that the load of a shared machine falls on both alike.
  const referenceTimes: number[] = [];
  const stepTimes: number[] = [];
  for (let turn = 0; turn < taps / 10; turn++) {
    referenceTimes.push(...(await tapAt(reference, box, 10)));
    stepTimes.push(...(await tapAt(page, optionBox, 10)));
  }
  const referenceSplits = [];
  const stepSplits = [];
  for (let turn = 0; turn < 2; turn++) {
    referenceSplits.push(
      await traceSplit(browser, reference, 10, async () => {
        await tapAt(reference, box, 10);
      }),
    );
    stepSplits.push(
      await traceSplit(browser, page, 10, async () => {
        await tapAt(page, optionBox, 10);
      }),
    );
  }
  await referenceContext.close();
  const referenceSplit = meanSplit(referenceSplits);
  const stepSplit = meanSplit(stepSplits);

  const stepMedian = percentile(
    [...stepTimes].sort((a, b) => a - b),
    0.5,
  );
  const referenceMedian = percentile(
    [...referenceTimes].sort((a, b) => a - b),
    0.5,
  );
  const stepMain = stepSplit.script + stepSplit.style + stepSplit.layout + stepSplit.paint;
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  console.log(
    [
      `Taps to next frame, 390x844, CPU ${cpuRate}x slower, ${taps} taps each in turns of ten, one run:`,
      `  reference (one plain check box): ${summary(referenceTimes)}`,
      `    per tap (two traces of ten): ${describeSplit(referenceSplit)}`,
      `  History & Examination, an option: ${summary(stepTimes)}; ` +
        `${(stepMedian / referenceMedian).toFixed(2)}x the reference, goal ≤ 1.5x: ` +
        verdict(stepMedian <= 1.5 * referenceMedian),
      `    per tap (two traces of ten): ${describeSplit(stepSplit)}; main thread goal ≤ 16 ms: ${verdict(stepMain <= 16)}`,
      `  open the step: ${openTime.toFixed(1)} ms, goal ≤ 400 ms: ${verdict(openTime <= 400)}`,
    ].join('\n'),
  );
});
