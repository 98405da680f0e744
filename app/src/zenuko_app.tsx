import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactElement } from 'react';
import { themeFor } from './colors';
import { useWatch } from './platform/composition';
import { DialogHost } from './platform/dialogs';
import { MessageHost } from './platform/messages';
import {
  nameScreens,
  Navigator,
  type NavigatorController,
  type Routes,
} from './platform/navigator';
import type { RouteName } from './platform/screen_context';
import { AuthGate, FirstDashboard } from './pages/auth_gate';
import { IntroductionPage } from './pages/introduction';
import * as lazyPages from './pages/lazy_pages';
import { LazyAssessmentChatPage, LazyLoginPage } from './pages/lazy_pages';
import { AppProvider } from './providers/app';
import {
  AssessmentChatScreen,
  type AssessmentChatArguments,
} from './widgets/assessment_chat_opener';

export const appTitle = 'Zenuko Neonatal App';
export const appLocale = 'en-US';

// Crash reports name the screen on top; a minified build keeps no component names.
nameScreens({ ...lazyPages, AuthGate, IntroductionPage });

// The first screen, and the screens the two named routes open.
const home: ReactElement = <AuthGate />;
const routes: Routes = {
  '/dashboard': () => <FirstDashboard />,
  '/login': () => <LazyLoginPage />,
} satisfies Record<RouteName, () => ReactElement>;

// The chat a widget opens (a conversation's "View More").
const assessmentChat = (chat: AssessmentChatArguments) => <LazyAssessmentChatPage {...chat} />;

const themeChange = 'background-color 200ms ease, color 200ms ease';

export interface ZenukoAppProps {
  /** Give one to reach the stack from outside the screens (push messages). */
  navigator?: NavigatorController;
}

/** The root view: follows the theme state, hosts messages and dialogs above the screens. */
export function ZenukoApp({ navigator }: ZenukoAppProps) {
  const app = useWatch(AppProvider);
  const mode = app.isDarkMode ? 'dark' : 'light';

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);

  return (
    <ThemeProvider theme={themeFor(app.isDarkMode)}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={{ body: { transition: themeChange } }} />
      <MessageHost>
        <DialogHost />
        <Box
          data-theme-mode={mode}
          sx={{
            maxWidth: 600,
            mx: 'auto',
            minHeight: '100vh',
            bgcolor: 'background.default',
            color: 'text.primary',
            transition: themeChange,
          }}
        >
          <AssessmentChatScreen value={assessmentChat}>
            <Navigator home={home} routes={routes} controller={navigator} />
          </AssessmentChatScreen>
        </Box>
      </MessageHost>
    </ThemeProvider>
  );
}
