/*
 * Draws a select whose chosen value belongs to the parent and enters it in the enclosing form's
 * validation. A choice goes into a ref first, then to the parent, then to the form, so the
 * validator can read it before the parent has rendered it. A validation message takes the place of
 * the helper text.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useFormField, type Validator } from './form';

// Kept apart from the text fields: a dropdown brings MUI's menu and modal code,
// which the screens that only take typing should not load.

export interface DropdownOption {
  value: string;
  label?: ReactNode;
}

export interface DropdownFormFieldProps extends Omit<
  TextFieldProps,
  'value' | 'onChange' | 'error' | 'label' | 'helperText' | 'select' | 'children'
> {
  /** The chosen value; the empty text when nothing is chosen. */
  value: string;
  options: readonly (string | DropdownOption)[];
  onChange: (value: string) => void;
  validator?: Validator<string>;
  label?: ReactNode;
  helperText?: ReactNode;
}

export function DropdownFormField({
  value,
  options,
  onChange,
  validator,
  label,
  helperText,
  ...rest
}: DropdownFormFieldProps) {
  const latestValue = useRef(value);
  useLayoutEffect(() => {
    // Runs after each commit, so a value the parent sets without a choice being made also reaches
    // the validator.
    latestValue.current = value;
  });
  const field = useFormField({ getValue: () => latestValue.current, validator });
  return (
    <TextField
      {...rest}
      select
      label={label}
      value={value}
      error={field.errorText !== undefined}
      helperText={field.errorText ?? helperText}
      onChange={(event) => {
        latestValue.current = event.target.value;
        onChange(event.target.value);
        field.didChange();
      }}
    >
      {options.map((option) => {
        // A plain text serves as both value and label: 'Male' gives the value 'Male' shown as
        // 'Male'. Values must differ within one list, as they are also the keys.
        const { value: optionValue, label: optionLabel } =
          typeof option === 'string' ? { value: option, label: option } : option;
        return (
          <MenuItem key={optionValue} value={optionValue}>
            {optionLabel ?? optionValue}
          </MenuItem>
        );
      })}
    </TextField>
  );
}
