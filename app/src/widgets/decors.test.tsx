/*
 * Renders a form field dressed by `inputDecoration` and checks the colours the browser styles
 * finally compute, in the light and the dark theme alike. One test looks at a valid field, the
 * other at one whose validator has failed. The theme goes both to the function and to the
 * `ThemeProvider`, so the decoration and MUI's own styles draw on the same palette.
 */
import MonitorWeight from '@mui/icons-material/MonitorWeight';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { EditableText } from '../platform/editable_text';
import { Form, TextFormField } from '../platform/form';
import { inputDecoration } from './decors';

function WeightField() {
  const theme = useTheme();
  return (
    <TextFormField
      {...inputDecoration(theme, <MonitorWeight data-testid="icon" />, 'Birth weight')}
      controller={new EditableText('2.5')}
      inputMode="decimal"
    />
  );
}

it.each(['light', 'dark'] as const)(
  'draws a white field with black text in the %s theme',
  (mode) => {
    // Only `main` is given, so MUI derives the dark shade by taking 30% off each channel: 105
    // becomes 73 and 92 becomes 64, which is the label colour expected below.
    const theme = createTheme({ palette: { mode, primary: { main: '#00695c' } } });
    render(
      <ThemeProvider theme={theme}>
        <WeightField />
      </ThemeProvider>,
    );
    const input = screen.getByRole('textbox', { name: 'Birth weight' });
    expect(input).toHaveValue('2.5');
    expect(input).toHaveAttribute('inputmode', 'decimal');
    const root = input.closest('.MuiFilledInput-root') as HTMLElement;
    expect(getComputedStyle(root).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(root).color).toBe('rgb(0, 0, 0)');
    // The label takes the darker shade of the primary colour, for contrast on white.
    expect(getComputedStyle(screen.getByText('Birth weight')).color).toBe('rgb(0, 73, 64)');
    expect(screen.getByTestId('icon')).toBeInTheDocument();
  },
);

it.each(['light', 'dark'] as const)(
  'writes the label of an invalid field in a red that reads on white, in the %s theme',
  async (mode) => {
    const theme = createTheme({ palette: { mode, primary: { main: '#00695c' } } });
    const text = new EditableText('');
    render(
      <ThemeProvider theme={theme}>
        <Form autovalidate>
          <TextFormField
            {...inputDecoration(theme, <MonitorWeight />, 'Birth weight')}
            controller={text}
            validator={(value) => (value === '' ? 'Please enter the weight' : undefined)}
          />
        </Form>
      </ThemeProvider>,
    );
    const input = screen.getByRole('textbox', { name: 'Birth weight' });
    // Typing and then clearing leaves the field empty but edited, so its validator runs on ''
    // without a submit.
    await userEvent.type(input, 'x');
    await userEvent.clear(input);
    expect(input).toHaveAccessibleDescription('Please enter the weight');
    // This is `fieldError`, #b3261e, in decimal, and not the error colour of the theme.
    expect(getComputedStyle(screen.getByText('Birth weight')).color).toBe('rgb(179, 38, 30)');
  },
);
