import { useEffect, useEffectEvent } from 'react';

/**
 * Runs `open` once, when the component is first shown, and the function it
 * returns when the component goes. It reads the props and state of the
 * render it runs in, so it names no dependencies.
 */
export function useOnOpen(open: () => void | (() => void)): void {
  const onOpen = useEffectEvent(open);
  useEffect(() => onOpen(), []);
}
