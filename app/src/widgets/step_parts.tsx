import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { EditableText } from '../platform/editable_text';
import { TextFormField, type Validator } from '../platform/form';
import { parseWholeNumber } from '../utils/validators';
import { inputDecoration } from './decors';

export const fixErrorsMessage = 'Please fix the errors above';

export interface StepTextFieldProps {
  text: EditableText;
  label: string;
  icon: ReactNode;
  validator?: Validator<string>;
  inputMode?: 'numeric' | 'decimal' | 'tel';
  type?: string;
  minRows?: number;
  maxRows?: number;
  /** A line under the field, such as its unit. */
  helperText?: string;
  /** Called after each change, with the text as typed. */
  onTyped?: (text: string) => void;
}

/** A text field of the admission record, bound to its model's text. */
export function StepTextField({
  text,
  label,
  icon,
  validator,
  inputMode,
  type,
  minRows,
  maxRows,
  helperText,
  onTyped,
}: StepTextFieldProps) {
  const theme = useTheme();
  return (
    <TextFormField
      {...inputDecoration(theme, icon, label)}
      controller={text}
      validator={validator}
      inputMode={inputMode}
      type={type}
      multiline={minRows !== undefined}
      minRows={minRows}
      maxRows={maxRows}
      helperText={helperText}
      onChange={onTyped}
      fullWidth
    />
  );
}

/** A caption in a fixed-width column with its field beside it. */
export function CaptionRow({
  caption,
  width,
  children,
}: {
  caption: ReactNode;
  width: number;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography sx={{ width, flexShrink: 0 }}>{caption}</Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/** The step's own error line, in the error colour. */
export function StepErrorLine({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Typography role="alert" color="error">
      {text}
    </Typography>
  );
}

/** "Back" at the left (when given) and "Next" filling the rest of the width. */
export function StepButtons({ onBack, onNext }: { onBack?: () => void; onNext: () => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 2 }}>
      {onBack && (
        <Button variant="outlined" onClick={onBack} sx={{ minHeight: 48 }}>
          Back
        </Button>
      )}
      <Button variant="contained" onClick={onNext} sx={{ flex: 1, minHeight: 48 }}>
        Next
      </Button>
    </Box>
  );
}

/** The column of a step's fields, evenly spaced. */
export function StepColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 1 }}>{children}</Box>;
}

/** The baby's and the mother's IP numbers follow the same rule. */
export const validateIpNumber: Validator<string> = (text) => {
  if (text === '') return 'Please enter the hospital IP number';
  if (text.length < 6) return 'IP number must be at least 6 characters long';
  return undefined;
};

export interface WholeNumberRule {
  /** Shown for an empty text; without it an empty text is valid. */
  empty?: string;
  notNumber: string;
  /** The first failing bound gives its message. */
  bounds?: { test: (value: number) => boolean; message: string }[];
}

/** A rule for a whole number typed as text: empty, then the parse, then the bounds. */
export function wholeNumberValidator(rule: WholeNumberRule): Validator<string> {
  return (text) => {
    if (text === '') return rule.empty;
    const value = parseWholeNumber(text);
    if (value === undefined) return rule.notNumber;
    return rule.bounds?.find((bound) => !bound.test(value))?.message;
  };
}
