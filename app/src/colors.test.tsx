import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { darkTheme, lightTheme } from './colors';

describe('themes', () => {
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

  it.each([lightTheme, darkTheme])('draws app bars teal with a white bold 18 title', (theme) => {
    render(
      createElement(
        ThemeProvider,
        { theme },
        createElement(
          AppBar,
          { position: 'static' },
          createElement(
            Toolbar,
            null,
            createElement(Typography, { variant: 'h6', component: 'h1' }, 'Settings'),
          ),
        ),
      ),
    );
    expect(screen.getByRole('banner')).toHaveStyle({ backgroundColor: '#009688' });
    expect(screen.getByRole('heading', { name: 'Settings' })).toHaveStyle({
      color: '#FFFFFF',
      fontWeight: '700',
      fontSize: '18px',
    });
  });
});
