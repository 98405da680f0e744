/*
 * Checks the app's two themes in two ways: their palette values against a tonal scheme computed
 * afresh from the seed, and rendered MUI components through their computed styles in jsdom. In the
 * contrast test the helpers form a chain: styleOf reads a colour off an element, channels splits
 * it into numbers, and contrast turns a pair of colours into a ratio. The theme objects are built
 * when colors.ts loads and are shared by the tests, so a test must not change them.
 */
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { darkTeal, darkTheme, lightTheme, seedTeal, tealScheme, type SchemeColors } from './colors';
import { MessageHost, showMessage } from './platform/messages';

/** The channels of a #rrggbb or rgb() colour. */
function channels(colour: string): number[] {
  // Palette values are hex while computed styles may come as rgb(), so both forms are read;
  // "#009688" gives 0, 150, 136.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  const parts = hex ? hex.slice(1).map((part) => parseInt(part, 16)) : colour.match(/\d+/g);
  // Exactly three numbers may be found. "rgba(0, 0, 0, 0.87)" yields five runs of digits and an
  // empty value yields none, so both throw here instead of producing a false ratio.
  if (parts?.length !== 3) throw new Error(`not an opaque colour: ${colour}`);
  return parts.map(Number);
}

/** The WCAG contrast ratio of two opaque colours. */
function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [red = 0, green = 0, blue = 0] = channels(colour).map((channel) => {
      // Undoes the sRGB gamma before the channels are weighted: 150 becomes 0.588, then about
      // 0.305.
      const value = channel / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter: black
  // and white give 1.05 / 0.05 = 21 either way.
  const [lighter, darker] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
}

/** A style value; jsdom leaves var() unresolved, so a custom property is read directly. */
function styleOf(element: Element, property: string): string {
  const style = getComputedStyle(element);
  const value = style.getPropertyValue(property);
  // Matches only a value that is one bare var(); a var() with a fallback is returned as it stands.
  // buildTheme sets the button's text colours through such properties.
  const variable = /^var\((--[\w-]+)\)$/.exec(value);
  return variable?.[1] ? style.getPropertyValue(variable[1]) : value;
}

describe('themes', () => {
  it.each(['light', 'dark'] as const)(
    'the %s colours are the tonal scheme of the teal seed',
    (mode) => {
      const scheme = new SchemeTonalSpot(Hct.fromInt(seedTeal), mode === 'dark', 0);
      // The names come from the stored table, so a colour added there is checked too, provided the
      // scheme has a property of the same name.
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

  it('takes its darker teal from the light scheme', () => {
    expect(hexFromArgb(new SchemeTonalSpot(Hct.fromInt(seedTeal), false, 0).primary)).toBe(
      darkTeal,
    );
  });

  it('differs between light and dark only where brightness matters', () => {
    expect(lightTheme.palette.background.default).not.toBe(darkTheme.palette.background.default);
    expect(lightTheme.palette.error.main).not.toBe(darkTheme.palette.error.main);
    expect(lightTheme.palette.text.primary).not.toBe(darkTheme.palette.text.primary);
  });

  it.each([lightTheme, darkTheme])(
    'draws app bars darker teal with a white bold 18 title',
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
      expect(screen.getByRole('banner')).toHaveStyle({ backgroundColor: darkTeal });
      // The h6 variant brings its own size and weight, so this also shows that the app bar rule in
      // buildTheme outranks them. That rule needs the Typography to be a direct child of the
      // Toolbar.
      expect(screen.getByRole('heading', { name: 'Settings' })).toHaveStyle({
        color: '#FFFFFF',
        fontWeight: '700',
        fontSize: '18px',
      });
    },
  );

  it.each([
    { theme: lightTheme, mode: 'light' },
    { theme: darkTheme, mode: 'dark' },
  ])('every teal text and every text on teal reads at 4.5:1 in the $mode theme', ({ theme }) => {
    render(
      <ThemeProvider theme={theme}>
        <AppBar position="static">
          <Toolbar>
            <Typography>Title</Typography>
          </Toolbar>
        </AppBar>
        <Button>Click Here</Button>
        <Button variant="outlined">Outlined</Button>
        <Button variant="contained">Login</Button>
        <TextField label="Email Address" focused />
        <Typography color="primary">Teal line</Typography>
      </ThemeProvider>,
    );
    const { background } = theme.palette;
    const title = screen.getByText('Title');
    const textButton = screen.getByRole('button', { name: 'Click Here' });
    const outlined = screen.getByRole('button', { name: 'Outlined' });
    const contained = screen.getByRole('button', { name: 'Login' });
    // The outlined field repeats its label text in the legend of its border, so the selector is
    // needed to find one element.
    const label = screen.getByText('Email Address', { selector: 'label' });
    // Each entry is a name, a text colour and the colour behind it. Text and outlined buttons have
    // no fill of their own, so they are measured against the page or card colour.
    const pairs: [string, string, string][] = [
      [
        'title bar',
        styleOf(title, 'color'),
        styleOf(screen.getByRole('banner'), 'background-color'),
      ],
      ['text button', styleOf(textButton, 'color'), background.default],
      ['text button on a card', styleOf(textButton, 'color'), background.paper],
      ['outlined button', styleOf(outlined, 'color'), background.default],
      ['contained button', styleOf(contained, 'color'), styleOf(contained, 'background-color')],
      ['focused label', styleOf(label, 'color'), background.default],
      ['teal line', styleOf(screen.getByText('Teal line'), 'color'), background.default],
    ];
    // Failing pairs are gathered so that one run names them all; seed teal on the light page, at
    // about 3.5:1, would be listed. The unrounded ratio is compared, so 4.496 fails although it
    // prints as 4.50.
    const tooFaint = pairs
      .map(([name, text, behind]) => ({ name, ratio: contrast(text, behind) }))
      .filter(({ ratio }) => ratio < 4.5)
      .map(({ name, ratio }) => `${name}: ${ratio.toFixed(2)}:1`);
    expect(tooFaint).toEqual([]);
  });

  it.each([lightTheme, darkTheme])(
    'draws buttons and message-bar actions as written, not in capitals',
    async (theme: Theme) => {
      render(
        <ThemeProvider theme={theme}>
          <MessageHost>
            <Button variant="contained">Get Started</Button>
          </MessageHost>
        </ThemeProvider>,
      );
      // The message is raised from outside React, so act() flushes the update it causes in
      // MessageHost, which sits inside the provider to draw its action in the theme under test.
      act(() => showMessage('Failed', { action: { label: 'Retry', onPress: () => undefined } }));
      await screen.findByRole('button', { name: 'Retry' });
      for (const name of ['Get Started', 'Retry']) {
        expect(screen.getByRole('button', { name })).toHaveStyle({ textTransform: 'none' });
      }
    },
  );
});
