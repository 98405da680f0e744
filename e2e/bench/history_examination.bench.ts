import { test } from '@playwright/test';
import { field, fillBabyDetails, fillMotherDetails, openAdmission } from '../support/admission';
import { demoPassword, expectDashboard, openLoginScreen, signIn } from '../support/app';

const taps = 60;

interface BenchWindow {
  tapTimes: number[];
  openTime?: number;
}

function percentile(sorted: number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

test('History & Examination: tap to next frame, and time to open the step', async ({ page }) => {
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
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', {
    rate: Number(process.env.BENCH_CPU_RATE ?? 4),
  });

  // Each tap is timed from the lifting finger (pointerup, when the tap is complete and the
  // click follows) to just after the next frame has been painted: the frame comes after the
  // animation-frame callbacks, the message after the frame.
  await page.evaluate(() => {
    const bench = window as unknown as BenchWindow;
    bench.tapTimes = [];
    let pressed: number | undefined;
    const afterNextFrame = (done: () => void) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = done;
        channel.port2.postMessage(undefined);
      });
    document.addEventListener('pointerup', (event) => (pressed = event.timeStamp), true);
    document.addEventListener(
      'click',
      (event) => {
        const start = pressed ?? event.timeStamp;
        pressed = undefined;
        const target = event.target as Element | null;
        if (target?.textContent === 'Next') {
          // Opening the step: until the frame that first shows its first option group.
          const opened = () => {
            if (document.querySelector('[role="group"][aria-label="Temperature"]')) {
              afterNextFrame(() => (bench.openTime = performance.now() - start));
            } else {
              requestAnimationFrame(opened);
            }
          };
          requestAnimationFrame(opened);
          return;
        }
        afterNextFrame(() => bench.tapTimes.push(performance.now() - start));
      },
      true,
    );
  });

  await page.getByRole('button', { name: 'Next', exact: true }).tap();
  const option = page
    .getByRole('group', { name: 'Temperature', exact: true })
    .getByRole('checkbox', { name: 'Normal', exact: true });
  await option.waitFor();
  await page.waitForFunction(() => (window as unknown as BenchWindow).openTime !== undefined);

  // Taps at a fixed point, so finding the option again does not load the page between taps.
  await option.scrollIntoViewIfNeeded();
  const box = await option.boundingBox();
  if (!box) throw new Error('The option is not on screen');
  for (let tap = 0; tap < taps; tap++) {
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(
      (count) => (window as unknown as BenchWindow).tapTimes.length >= count,
      tap + 1,
    );
  }

  const { tapTimes, openTime } = await page.evaluate(() => {
    const bench = window as unknown as BenchWindow;
    return { tapTimes: bench.tapTimes, openTime: bench.openTime };
  });
  const sorted = [...tapTimes].sort((a, b) => a - b);
  console.log(
    [
      `History & Examination, 390x844, CPU 4x slower:`,
      `  open the step: ${(openTime ?? Number.NaN).toFixed(1)} ms`,
      `  tap to next frame over ${sorted.length} taps: median ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms`,
    ].join('\n'),
  );
});
