import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const seedTeal = 0xff009688;
export const teal = '#009688';
export const amber = '#FFB300';

/** The tonal scheme a seed colour gives, light or dark, as CSS colours. */
function schemeFromSeed(seed: number, dark: boolean) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  return {
    surface: hexFromArgb(scheme.surface),
    surfaceContainerLow: hexFromArgb(scheme.surfaceContainerLow),
    onSurface: hexFromArgb(scheme.onSurface),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    outlineVariant: hexFromArgb(scheme.outlineVariant),
    error: hexFromArgb(scheme.error),
    onError: hexFromArgb(scheme.onError),
  };
}

/**
 * The two themes differ only in brightness. Primary and secondary are fixed
 * colours laid over the scheme of the seed; the rest comes from the scheme.
 * App bars are teal with white text in both, and a Typography placed directly
 * in an app bar's Toolbar is its title: bold, 18.
 */
function buildTheme(dark: boolean): Theme {
  const scheme = schemeFromSeed(seedTeal, dark);
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: teal },
      secondary: { main: amber },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    components: {
      MuiAppBar: {
        defaultProps: { color: 'primary', enableColorOnDark: true },
        styleOverrides: {
          colorPrimary: { backgroundColor: teal, backgroundImage: 'none', color: '#FFFFFF' },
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
          },
        },
      },
    },
  });
}

export const lightTheme: Theme = buildTheme(false);
export const darkTheme: Theme = buildTheme(true);
