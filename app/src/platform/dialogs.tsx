import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { DialogFramesProps } from './dialog_frames';
import { onDemand } from './on_demand';

export interface DialogChoice<T> {
  label: string;
  value: T;
  color?: 'primary' | 'error' | 'inherit';
  autoFocus?: boolean;
}

export type CloseDialog<T> = (answer?: T) => void;

export interface DialogOptions<T> {
  title?: ReactNode;
  /** Plain content, or a builder that may close the dialog with an answer itself. */
  content?: ReactNode | ((close: CloseDialog<T>) => ReactNode);
  choices?: DialogChoice<T>[];
  /** Whether a tap outside or Escape dismisses it (answer undefined). */
  dismissible?: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly options: DialogOptions<unknown>;
  readonly close: CloseDialog<unknown>;
}

// The dialog library is not needed by the first screen; it is fetched at the
// first dialog (the service worker keeps a copy, so that works offline too).
const loadFrames = onDemand(() => import('./dialog_frames'));

let openDialogs: OpenDialog[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function setOpenDialogs(next: OpenDialog[]): void {
  openDialogs = next;
  for (const listener of [...listeners]) listener();
}

/** Whether a dialog is open, for back to close it before any screen. */
export function hasOpenDialog(): boolean {
  return openDialogs.length > 0;
}

/** Calls the listener whenever a dialog opens or closes; returns the function that stops it. */
export function onDialogsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Closes the dialog on top as dismissed (back on a phone); false when none is open. */
export function dismissTopDialog(): boolean {
  const top = openDialogs[openDialogs.length - 1];
  if (!top) return false;
  top.close(undefined);
  return true;
}

/**
 * Shows a dialog over everything; resolves with the chosen answer, or
 * undefined when it is dismissed. Needs a `DialogHost` on screen.
 */
export function showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close: CloseDialog<unknown> = (answer) => {
      if (!openDialogs.some((dialog) => dialog.id === id)) return;
      setOpenDialogs(openDialogs.filter((dialog) => dialog.id !== id));
      resolve(answer as T | undefined);
    };
    setOpenDialogs([...openDialogs, { id, options: options, close }]);
  });
}

/** Draws the open dialogs; place it beside the navigator, above the screens. */
export function DialogHost() {
  const [dialogs, setDialogs] = useState(openDialogs);
  const [Frames, setFrames] = useState<ComponentType<DialogFramesProps>>();

  useEffect(() => {
    const listener = () => setDialogs(openDialogs);
    listeners.add(listener);
    listener();
    return () => {
      listeners.delete(listener);
    };
  }, []);

  const needed = !Frames && dialogs.length > 0;
  useEffect(() => {
    let active = true;
    const load = () => {
      loadFrames().then(
        (module) => {
          if (active) setFrames(() => module.DialogFrames);
        },
        () => {
          // Offline: tried again with the next dialog.
        },
      );
    };
    if (needed) load();
    return () => {
      active = false;
    };
  }, [needed, dialogs]);

  return Frames ? <Frames dialogs={dialogs} /> : null;
}
