/*
 * Builds a form control around an optional label, one of three input frames and an optional helper
 * line. One id ties them together: the label points at the input through it, and the input names
 * the helper line as its description. The component holds no value itself; value and handlers go
 * straight to the frame, and props it does not name go to the form control.
 */
import FilledInput from '@mui/material/FilledInput';
import FormControl, { type FormControlProps } from '@mui/material/FormControl';
import FormHelperText, { type FormHelperTextProps } from '@mui/material/FormHelperText';
import Input from '@mui/material/Input';
import type { InputBaseComponentProps, InputBaseProps } from '@mui/material/InputBase';
import InputLabel, { type InputLabelProps } from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useId,
  type ChangeEventHandler,
  type FocusEventHandler,
  type ReactNode,
  type Ref,
} from 'react';

export interface TextBoxSlotProps {
  /** Props of the input's frame (adornments, its look). */
  input?: Partial<InputBaseProps> & { sx?: SxProps<Theme> };
  /** Attributes of the `<input>` element itself. */
  htmlInput?: InputBaseComponentProps;
  inputLabel?: Partial<InputLabelProps>;
  formHelperText?: Partial<FormHelperTextProps>;
}

/**
 * The form control types these names for its own root element, so those that matter to the input
 * are declared again below. `children` stays out because the component builds them.
 */
export interface TextBoxProps extends Omit<
  FormControlProps,
  'children' | 'onChange' | 'onBlur' | 'onFocus' | 'variant' | 'defaultValue'
> {
  variant?: 'outlined' | 'filled' | 'standard';
  autoComplete?: string;
  autoFocus?: boolean;
  defaultValue?: unknown;
  helperText?: ReactNode;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  label?: ReactNode;
  multiline?: boolean;
  rows?: number | string;
  minRows?: number | string;
  maxRows?: number | string;
  name?: string;
  placeholder?: string;
  type?: string;
  value?: unknown;
  onChange?: ChangeEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  onBlur?: FocusEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  onFocus?: FocusEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  slotProps?: TextBoxSlotProps;
}

const inputs = { outlined: OutlinedInput, filled: FilledInput, standard: Input } as const;

/**
 * A labelled text box with its helper line: MUI's text field without the
 * dropdown mode, whose menu code the screens that only take typing (sign-in
 * among them) should not have to load.
 */
export function TextBox({
  variant = 'outlined',
  autoComplete,
  autoFocus,
  defaultValue,
  helperText,
  id: idOverride,
  inputRef,
  label,
  multiline,
  rows,
  minRows,
  maxRows,
  name,
  placeholder,
  type,
  value,
  onChange,
  onBlur,
  onFocus,
  slotProps = {},
  ...control
}: TextBoxProps) {
  // Called even when an id is given, since hooks must run on every render.
  const generatedId = useId();
  const id = idOverride ?? generatedId;
  // With id 'email' this is 'email-helper-text'; without a helper text it is undefined, so the
  // input does not point at an element that is not drawn.
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  const hasLabel = label !== undefined && label !== null && label !== '';
  const InputFrame = inputs[variant];
  // Only the outlined frame has a gap in its border, sized by the label. `notched` is passed only
  // when the caller fixed the label's `shrink`; otherwise the frame opens the gap by itself on
  // focus or content.
  const outlinedExtras =
    variant === 'outlined'
      ? {
          label,
          ...(slotProps.inputLabel?.shrink !== undefined && {
            notched: slotProps.inputLabel.shrink,
          }),
        }
      : {};
  // Slot props are spread last, so a caller's value wins over the one set here; an `id` in
  // `slotProps.input` would therefore detach the label from the input.
  return (
    <FormControl variant={variant} {...control}>
      {hasLabel && (
        <InputLabel htmlFor={id} id={`${id}-label`} {...slotProps.inputLabel}>
          {label}
        </InputLabel>
      )}
      <InputFrame
        aria-describedby={helperTextId}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        defaultValue={defaultValue}
        fullWidth={control.fullWidth}
        multiline={multiline}
        name={name}
        rows={rows}
        minRows={minRows}
        maxRows={maxRows}
        type={type}
        value={value}
        id={id}
        inputRef={inputRef}
        onBlur={onBlur}
        onChange={onChange}
        onFocus={onFocus}
        placeholder={placeholder}
        inputProps={slotProps.htmlInput}
        {...outlinedExtras}
        {...slotProps.input}
      />
      {helperText && (
        <FormHelperText id={helperTextId} {...slotProps.formHelperText}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
