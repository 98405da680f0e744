import MonitorWeight from '@mui/icons-material/MonitorWeight';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { EditableText } from '../platform/editable_text';
import { TextFormField } from '../platform/form';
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
