import createCache, { type EmotionCache } from '@emotion/cache';
import { useLayoutEffect, useRef } from 'react';

/**
 * The first screens are drawn into the page when the app is built
 * (`src/prerender.tsx`); `first_screen.js`, inline in the page, shows the one this phone
 * showed last, in its theme, before any of the app's code has arrived. The
 * app draws into the hidden root meanwhile and takes over once it shows a
 * first screen of its own, keeping what was typed and tapped on the drawn one.
 */
export type FirstScreenName = 'introduction' | 'login' | 'dashboard';

/** What first_screen.js reads on the next start. Not a secret: a screen's name and a theme. */
const hintKey = 'zenuko-first-screen';
const staticId = 'first-screen';
const tapAttribute = 'data-first-screen-tap';

interface FirstScreenHint {
  screen?: FirstScreenName;
  theme?: 'dark' | 'light';
}

function updateHint(change: FirstScreenHint): void {
  try {
    const stored = JSON.parse(localStorage.getItem(hintKey) ?? '{}') as FirstScreenHint;
    localStorage.setItem(hintKey, JSON.stringify({ ...stored, ...change }));
  } catch {
    // Without storage the next start draws the introduction, as on a first run.
  }
}

/** The next start draws its first screen in this theme. */
export function rememberFirstScreenTheme(dark: boolean): void {
  updateHint({ theme: dark ? 'dark' : 'light' });
}

/** What was done on the drawn screen before the app took over. */
export interface BeforeStart {
  /** Each text field's value, by its autocomplete name. */
  typed: Map<string, string>;
  /** The label of the last button tapped ("submit" for a sent form), if any. */
  tap?: string;
}

/**
 * The app's style cache, told which styles the drawn screens have already
 * written into the page (their names, as the build listed them): the first
 * render then does not make and write them again. The page's style stays
 * where it is; handing it to emotion would move it and parse it again.
 */
export function styleCacheWithDrawnStyles(): EmotionCache {
  const cache = createCache({ key: 'css' });
  const drawn = document.querySelector('style[data-first-screen-styles]');
  for (const name of drawn?.getAttribute('data-first-screen-styles')?.split(' ') ?? []) {
    if (name !== '') cache.inserted[name] = true;
  }
  return cache;
}

/** The drawn screen on show now, if the app has not taken over yet. */
function shownStaticScreen(): HTMLElement | undefined {
  const holder = document.getElementById(staticId);
  if (!holder) return undefined;
  for (const screen of holder.querySelectorAll<HTMLElement>('[data-first-screen]')) {
    // Laid out means shown: the others are display: none.
    if (screen.getClientRects().length > 0) return screen;
  }
  return undefined;
}

function readBeforeStart(screen: HTMLElement | undefined): BeforeStart {
  const typed = new Map<string, string>();
  for (const input of screen?.querySelectorAll('input') ?? []) {
    if (input.autocomplete && input.value !== '') typed.set(input.autocomplete, input.value);
  }
  const tap = document.documentElement.getAttribute(tapAttribute) ?? undefined;
  return { typed, tap };
}

/**
 * Removes the drawn screen and shows the app in its place, in one frame; the
 * field that had the focus keeps it, with its caret. Also the way out when
 * the app cannot start.
 */
export function takeOverFirstScreen(): BeforeStart | undefined {
  const holder = document.getElementById(staticId);
  if (!holder) return undefined;
  const screen = shownStaticScreen();
  const before = readBeforeStart(screen);
  const focused = document.activeElement;
  const caret =
    focused instanceof HTMLInputElement && screen?.contains(focused)
      ? { name: focused.autocomplete, start: focused.selectionStart, end: focused.selectionEnd }
      : undefined;
  holder.remove();
  document.documentElement.removeAttribute(tapAttribute);
  const root = document.getElementById('root');
  root?.removeAttribute('hidden');
  if (caret && caret.name) {
    const input = root?.querySelector<HTMLInputElement>(`input[autocomplete="${caret.name}"]`);
    input?.focus();
    if (caret.start !== null && caret.end !== null) {
      input?.setSelectionRange(caret.start, caret.end);
    }
  }
  return before;
}

/**
 * For the three first screens: takes over from the drawn screen once this one
 * is on the page, hands over what was done there, and makes this the screen
 * drawn on the next start.
 */
export function useFirstScreen(
  name: FirstScreenName,
  onTakeOver?: (before: BeforeStart) => void,
): void {
  const handler = useRef(onTakeOver);
  useLayoutEffect(() => {
    handler.current = onTakeOver;
  });
  useLayoutEffect(() => {
    updateHint({ screen: name });
    const before = takeOverFirstScreen();
    if (before) handler.current?.(before);
  }, [name]);
}
