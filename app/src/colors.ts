import { createTheme, type Theme } from '@mui/material/styles';

export const seedTeal = 0xff009688;
export const teal = '#009688';
export const amber = '#FFB300';
/** The scheme's darker teal (the light scheme's primary tone), for text on teal and teal text. */
export const darkTeal = '#006a60';

export interface SchemeColors {
  surface: string;
  surfaceContainerLow: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
  error: string;
  onError: string;
}

/**
 * The tonal scheme of the teal seed, as material-color-utilities makes it
 * (colors.test.tsx derives it again and must agree). Kept as values because
 * the library would add some 19 kB gzip to the first screen's JS.
 */
export const tealScheme: Record<'light' | 'dark', SchemeColors> = {
  light: {
    surface: '#f4fbf8',
    surfaceContainerLow: '#eff5f2',
    onSurface: '#161d1c',
    onSurfaceVariant: '#3f4947',
    outlineVariant: '#bec9c6',
    error: '#ba1a1a',
    onError: '#ffffff',
  },
  dark: {
    surface: '#0e1513',
    surfaceContainerLow: '#161d1c',
    onSurface: '#dde4e1',
    onSurfaceVariant: '#bec9c6',
    outlineVariant: '#3f4947',
    error: '#ffb4ab',
    onError: '#690005',
  },
};

/**
 * The two themes differ only in brightness. Primary and secondary are fixed
 * colours laid over the scheme of the seed; the rest comes from the scheme.
 * App bars are the darker teal with white text in both, and a Typography
 * placed directly in an app bar's Toolbar is its title: bold, 18.
 */
function buildTheme(dark: boolean): Theme {
  const scheme = tealScheme[dark ? 'dark' : 'light'];
  // The seed teal reads at 5.0:1 on the dark background but 3.5:1 on the light one.
  const tealText = dark ? teal : darkTeal;
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      // White on this teal reads at 3.7:1, below what small button text needs; black reads at 5.7:1.
      primary: { main: teal, contrastText: '#000000' },
      secondary: { main: amber },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      // Buttons read as written, as Material 3 draws them.
      button: { textTransform: 'none' },
    },
    components: {
      MuiAppBar: {
        defaultProps: { color: 'primary', enableColorOnDark: true },
        styleOverrides: {
          // White on the seed teal is 3.7:1, short of the 4.5:1 an 18 px title needs.
          colorPrimary: { backgroundColor: darkTeal, backgroundImage: 'none', color: '#FFFFFF' },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { color: 'primary' },
                style: { '--variant-textColor': tealText, '--variant-outlinedColor': tealText },
              },
            ],
          },
        },
      },
      MuiFormLabel: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { color: 'primary' },
                style: { '&.Mui-focused:not(.Mui-error)': { color: tealText } },
              },
            ],
          },
        },
      },
      MuiTypography: {
        styleOverrides: {
          // Kept with the text's own styles so it outranks the variant's size and weight.
          root: {
            '.MuiAppBar-root .MuiToolbar-root > &': {
              fontWeight: 700,
              fontSize: 18,
            },
            variants: [{ props: { color: 'primary' }, style: { color: tealText } }],
          },
        },
      },
    },
  });
}

const built = new Map<boolean, Theme>();

/** The app's theme, made at its first use: making one is slow on a cheap phone, and most runs need only one. */
export function themeFor(dark: boolean): Theme {
  let theme = built.get(dark);
  if (!theme) {
    theme = buildTheme(dark);
    built.set(dark, theme);
  }
  return theme;
}

export const lightTheme: Theme = /* @__PURE__ */ themeFor(false);
export const darkTheme: Theme = /* @__PURE__ */ themeFor(true);
