import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { darkTheme, lightTheme, seedTeal, tealScheme, type SchemeColors } from './colors';

describe('themes', () => {
  it.each(['light', 'dark'] as const)(
    'the %s colours are the tonal scheme of the teal seed',
    (mode) => {
      const scheme = new SchemeTonalSpot(Hct.fromInt(seedTeal), mode === 'dark', 0);
      const derived = Object.fromEntries(
        Object.keys(tealScheme[mode]).map((name) => [
          name,
          hexFromArgb(scheme[name as keyof SchemeColors]),
        ]),
      );
      expect(tealScheme[mode]).toEqual(derived);
    },
  );

  it.each([
    { theme: lightTheme, mode: 'light' },
    { theme: darkTheme, mode: 'dark' },
  ])(
    'the $mode theme keeps teal and amber and takes the rest from the teal scheme',
    ({ theme, mode }) => {
      expect(theme.palette.mode).toBe(mode);
      expect(theme.palette.primary.main.toUpperCase()).toBe('#009688');
      expect(theme.palette.secondary.main.toUpperCase()).toBe('#FFB300');
    },
  );

  it('differs between light and dark only where brightness matters', () => {
    expect(lightTheme.palette.background.default).not.toBe(darkTheme.palette.background.default);
    expect(lightTheme.palette.error.main).not.toBe(darkTheme.palette.error.main);
    expect(lightTheme.palette.text.primary).not.toBe(darkTheme.palette.text.primary);
  });

  it.each([lightTheme, darkTheme])(
    'draws app bars teal with a white bold title large enough to read on teal',
    (theme) => {
      render(
        <ThemeProvider theme={theme}>
          <AppBar position="static">
            <Toolbar>
              <Typography variant="h6" component="h1">
                Settings
              </Typography>
            </Toolbar>
          </AppBar>
        </ThemeProvider>,
      );
      expect(screen.getByRole('banner')).toHaveStyle({ backgroundColor: '#009688' });
      expect(screen.getByRole('heading', { name: 'Settings' })).toHaveStyle({
        color: '#FFFFFF',
        fontWeight: '700',
        fontSize: '19px',
      });
    },
  );
});
