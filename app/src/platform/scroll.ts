/**
 * Moves an element's scroll position, either over animation frames or in one jump. Both ways share
 * one map of pending frame ids, so a new animation or a jump first cancels the frame still due on
 * that element, and two animations never write its scrollTop in turn.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

function clampedTarget(element: HTMLElement, offset: number): number {
  const greatest = Math.max(0, element.scrollHeight - element.clientHeight);
  return Math.min(Math.max(0, offset), greatest);
}

/**
 * Weak keys, so an entry alone does not keep a removed element in memory.
 */
const running = new WeakMap<HTMLElement, number>();

/** Scrolls `element` to `offset` over `duration` ms with an ease-in-out curve. */
export function animateScrollTo(element: HTMLElement, offset: number, duration = 500): void {
  const previous = running.get(element);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const start = element.scrollTop;
  const target = clampedTarget(element, offset);
  let began: number | undefined;
  const step = (now: number) => {
    // Time counts from the first frame, so progress starts at 0. With 500 ms, a frame 250 ms later
    // has progress 0.5, which the curve turns into half the distance.
    began ??= now;
    const progress = duration <= 0 ? 1 : Math.min(1, (now - began) / duration);
    element.scrollTop = start + (target - start) * easeInOut(progress);
    if (progress < 1) running.set(element, requestAnimationFrame(step));
    else running.delete(element);
  };
  running.set(element, requestAnimationFrame(step));
}

/** The greatest offset `element` can scroll to. */
export function scrollEnd(element: HTMLElement): number {
  return Math.max(0, element.scrollHeight - element.clientHeight);
}

/** Jumps without animation to the end, stopping any animation under way. */
export function jumpToEnd(element: HTMLElement): void {
  const previous = running.get(element);
  if (previous !== undefined) cancelAnimationFrame(previous);
  running.delete(element);
  element.scrollTop = scrollEnd(element);
}
