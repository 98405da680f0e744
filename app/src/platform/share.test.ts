/*
 * Runs the share functions against a stubbed `navigator`, which is put back after each test, and
 * covers a finished share, a closed sheet and a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canShareText, shareText } from './share';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('share', () => {
  it('is offered only where the browser has the share sheet', () => {
    vi.stubGlobal('navigator', {});
    expect(canShareText()).toBe(false);
    vi.stubGlobal('navigator', { share: () => Promise.resolve() });
    expect(canShareText()).toBe(true);
  });

  it.each<[string, () => Promise<void>, boolean | string]>([
    ['shared', () => Promise.resolve(), true],
    ['closed by the worker', () => Promise.reject(new DOMException('no', 'AbortError')), false],
    ['refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), 'denied'],
  ])('%s', async (_case, share, outcome) => {
    vi.stubGlobal('navigator', { share });
    const result = shareText('Title', 'Text');
    // A boolean is the value the promise must resolve to; a string is the message it must reject
    // with, as for 'denied', which is passed on.
    if (typeof outcome === 'boolean') await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toThrow(outcome);
  });
});
