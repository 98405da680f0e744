import InputAdornment from '@mui/material/InputAdornment';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { TextFormFieldProps } from '../platform/form';

export type InputDecoration = Pick<TextFormFieldProps, 'label' | 'variant' | 'slotProps'>;

const fieldBackground = '#ffffff';
const fieldText = '#000000';

/**
 * The look of the admission record's text fields: white, with black text in
 * both themes, the icon in the primary colour and the label in its darker shade. Spread the result
 * onto a `TextFormField`.
 */
export function inputDecoration(theme: Theme, icon: ReactNode, label: string): InputDecoration {
  const primary = theme.palette.primary.main;
  // Teal text on white reads at 3.7:1; the darker shade of the primary colour passes 4.5:1.
  const labelColour = theme.palette.primary.dark;
  return {
    label,
    variant: 'filled',
    slotProps: {
      inputLabel: {
        // Always floated: a resting label would sit over the icon.
        shrink: true,
        sx: { color: labelColour, '&.Mui-focused': { color: labelColour }, left: 8 },
      },
      input: {
        startAdornment: (
          <InputAdornment position="start" sx={{ color: primary, mt: '0 !important' }}>
            {icon}
          </InputAdornment>
        ),
        sx: {
          backgroundColor: fieldBackground,
          color: fieldText,
          borderRadius: '12px',
          paddingLeft: '8px',
          paddingRight: '8px',
          '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: fieldBackground },
          '& .MuiFilledInput-input': { paddingTop: '22px', paddingBottom: '6px', paddingLeft: 0 },
          '&::before, &::after': {
            borderBottomLeftRadius: '12px',
            borderBottomRightRadius: '12px',
          },
        },
      },
    },
  };
}
