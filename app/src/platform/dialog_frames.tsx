/*
 * Turns the list of open dialogs into library dialogs and reports each answer through the close
 * function that came with the entry. It keeps no state: a dialog disappears when its entry leaves
 * the list. From the dialogs module it takes a type alone, which is erased, so that module can
 * load this one on demand.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { OpenDialog } from './dialogs';

export interface DialogFramesProps {
  /**
   * In the order they were opened, the newest last.
   */
  dialogs: readonly OpenDialog[];
}

/** The open dialogs, drawn with the UI library's dialog. */
export function DialogFrames({ dialogs }: DialogFramesProps) {
  return (
    <>
      {dialogs.map(({ id, options, close }) => {
        // A dialog that gives no choices gets no button row, and one that does not say otherwise
        // can be dismissed.
        const { title, content, choices = [], dismissible = true } = options;
        return (
          <Dialog
            key={id}
            open
            onClose={() => {
              // The library calls this for Escape and a click outside; when not dismissible,
              // nothing happens and the dialog stays.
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
