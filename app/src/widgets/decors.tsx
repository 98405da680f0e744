import InputAdornment from '@mui/material/InputAdornment';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { TextFormFieldProps } from '../platform/form';

export type InputDecoration = Pick<TextFormFieldProps, 'label' | 'variant' | 'slotProps'>;

const fieldBackground = '#ffffff';
const fieldText = '#000000';
// Texts drawn on the white field read at 4.5:1 or better in both themes: the
// dark theme's own error and disabled colours are made for a dark page.
const fieldError = '#b3261e';
const fieldDisabled = '#5f6368';
// Padding, icon and the icon's gap: where the typed text starts.
const textStart = 40;
// The label's own shift inside the field.
const labelShift = 12;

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
        // Placed over the text, clear of the icon.
        sx: {
          color: labelColour,
          left: textStart - labelShift,
          // Floated, it is drawn at three quarters of its width; it ends at the right padding.
          maxWidth: `calc(133% - ${Math.ceil((textStart + 8) / 0.75)}px)`,
          '&.Mui-focused': { color: labelColour },
          '&.Mui-error': { color: fieldError },
          '&.Mui-disabled': { color: fieldDisabled },
        },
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
          '& .MuiFilledInput-input.Mui-disabled': { WebkitTextFillColor: fieldDisabled },
          '&::before, &::after': {
            borderBottomLeftRadius: '12px',
            borderBottomRightRadius: '12px',
          },
        },
      },
    },
  };
}
