import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { MessageBarsProps, ShowBar } from './message_bars';
import { onDemand } from './on_demand';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  action?: MessageAction;
  /** How long the bar stays, in milliseconds. */
  duration?: number;
  /** Not queued again while a bar with the same text is shown or waiting. */
  unique?: boolean;
}

// The bar library is not needed by the first screen; it is fetched at the
// first message (the service worker keeps a copy, so that works offline too).
const loadBars = onDemand(() => import('./message_bars'));

let showBar: ShowBar | undefined;
// Messages asked for before the bars are on screen are shown once they are.
const waiting: [string, MessageOptions][] = [];
const barsWanted = new Set<() => void>();

/**
 * Shows a message bar at the bottom of the screen; one at a time, the others
 * wait their turn. Callable from anywhere once a `MessageHost` is mounted.
 */
export function showMessage(text: string, options: MessageOptions = {}): void {
  if (showBar) {
    showBar(text, options);
    return;
  }
  waiting.push([text, options]);
  for (const want of [...barsWanted]) want();
}

function connect(show: ShowBar | undefined): void {
  showBar = show;
  if (show) for (const [text, options] of waiting.splice(0)) show(text, options);
}

/**
 * Owns the message bars. Place it above the navigator so a bar shown just
 * before a screen closes stays on the screen below.
 */
export function MessageHost({ children }: { children?: ReactNode }) {
  const [Bars, setBars] = useState<ComponentType<MessageBarsProps>>();

  useEffect(() => {
    let active = true;
    const want = () => {
      loadBars().then(
        (module) => {
          if (active) setBars(() => module.MessageBars);
        },
        () => {
          // Offline: the next message tries again.
        },
      );
    };
    barsWanted.add(want);
    if (waiting.length > 0) want();
    return () => {
      active = false;
      barsWanted.delete(want);
    };
  }, []);

  return (
    <>
      {children}
      {Bars && <Bars connect={connect} />}
    </>
  );
}
