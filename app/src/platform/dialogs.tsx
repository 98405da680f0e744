import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState, type ReactNode } from 'react';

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

interface OpenDialog {
  readonly id: number;
  readonly options: DialogOptions<unknown>;
  readonly close: CloseDialog<unknown>;
}

let openDialogs: OpenDialog[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function setOpenDialogs(next: OpenDialog[]): void {
  openDialogs = next;
  for (const listener of [...listeners]) listener();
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
  useEffect(() => {
    const listener = () => setDialogs(openDialogs);
    listeners.add(listener);
    listener();
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return (
    <>
      {dialogs.map(({ id, options, close }) => {
        const { title, content, choices = [], dismissible = true } = options;
        return (
          <Dialog
            key={id}
            open
            onClose={() => {
              if (dismissible) close(undefined);
            }}
            aria-labelledby={title ? `dialog-title-${id}` : undefined}
          >
            {title && <DialogTitle id={`dialog-title-${id}`}>{title}</DialogTitle>}
            {content !== undefined && (
              <DialogContent>
                {typeof content === 'function' ? content(close) : content}
              </DialogContent>
            )}
            {choices.length > 0 && (
              <DialogActions>
                {choices.map((choice) => (
                  <Button
                    key={choice.label}
                    color={choice.color ?? 'primary'}
                    autoFocus={choice.autoFocus}
                    onClick={() => close(choice.value)}
                  >
                    {choice.label}
                  </Button>
                ))}
              </DialogActions>
            )}
          </Dialog>
        );
      })}
    </>
  );
}
