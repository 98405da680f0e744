import { createTheme, type Theme } from '@mui/material/styles';
import { themeFor } from '../colors';

/**
 * The app's theme without ripples and transitions: under jsdom each ripple
 * and each transition is a timer and a layout pass that nothing looks at.
 */
export const testTheme: Theme = createTheme(themeFor(true), {
  transitions: {
    create: () => 'none',
    duration: {
      shortest: 0,
      shorter: 0,
      short: 0,
      standard: 0,
      complex: 0,
      enteringScreen: 0,
      leavingScreen: 0,
    },
  },
  components: {
    MuiButtonBase: { defaultProps: { disableRipple: true, disableTouchRipple: true } },
  },
});
