/*
 * Shows the welcome text and leads on to the login screen. Completing it, by the button or by a
 * tap made on the early drawn screen, stores that the introduction was seen and replaces this
 * screen with the login page. The login code is fetched in idle time meanwhile, so that step has
 * less to wait for.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useFirstScreen } from '../platform/first_screen';
import { useScreenContext } from '../platform/navigator';
import { whenIdle } from '../platform/on_demand';
import { preferences } from '../platform/preferences';
import type { ScreenContext } from '../platform/screen_context';
import { config } from '../config';
import { ContentColumn, Logo, ScreenHeading } from '../widgets/screen_layout';
import { LazyLoginPage, preloadLoginPage } from './lazy_pages';

/**
 * Preference that becomes false once the introduction is completed. Merely looking at the screen
 * writes nothing, so leaving without the button keeps the stored value as it was.
 */
export const firstTimeUserKey = 'isFirstTimeUser';

/**
 * The first 20 characters of each text serve as its React key, so they have to differ between
 * paragraphs. Here they begin `Zenuko is a pioneeri`, `Our AI-driven assist` and `The Zenuko
 * Neonatal `.
 */
const paragraphs = [
  'Zenuko is a pioneering research project focused on improving neonatal and maternal healthcare using cutting-edge technology. Through AI-powered assistance, Zenuko enables nurses and frontline workers to make accurate, timely decisions, delivering better care for mothers and newborns.',
  'Our AI-driven assistant helps diagnose and manage neonatal conditions, allowing healthcare professionals to provide better services even in resource-constrained environments.',
  'The Zenuko Neonatal app is designed for nurses and other healthcare workers at the frontline of maternal and newborn care. By integrating AI into their workflows, the app ensures that crucial decisions are made quickly with data-backed insights for the well-being of both mother and child.',
];

export function IntroductionPage() {
  const context = useScreenContext();
  // The login screen comes next: its code is fetched once this screen is up.
  useEffect(() => whenIdle(preloadLoginPage), []);
  // "Get Started" tapped on the drawn screen, before the app was there.
  useFirstScreen('introduction', ({ tap }) => {
    // Compared with the visible label, so this text has to change together with the button's
    // below.
    if (tap === 'Get Started') _completeIntroduction(context);
  });

  // Shared end of both ways to finish. The preference write is neither awaited nor allowed to
  // reject, so slow or failing storage cannot keep the worker from the login screen.
  function _completeIntroduction(screen: ScreenContext) {
    void preferences.setBool(firstTimeUserKey, false).catch(() => {
      // Not fatal: the introduction shows once more on the next start.
    });
    // Replaces instead of pushing, so the introduction does not stay in the stack beneath the
    // login screen.
    void screen.navigator.pushReplacement(<LazyLoginPage />);
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ContentColumn>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Logo />
            <ScreenHeading>Welcome to Zenuko Neonatal Care!</ScreenHeading>
            {paragraphs.map((text) => (
              <Typography key={text.slice(0, 20)} sx={{ fontSize: 16, lineHeight: 1.5 }}>
                {text}
              </Typography>
            ))}
            <Typography sx={{ fontWeight: 'bold' }}>
              For more information, please contact us at:
            </Typography>
            <Typography>{config.supportEmail}</Typography>
            <Typography>{config.website}</Typography>
          </Box>
        </ContentColumn>
      </Box>
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          bgcolor: 'background.default',
          width: '100%',
          maxWidth: 600,
          mx: 'auto',
          px: 2,
          py: 2,
          boxSizing: 'border-box',
        }}
      >
        <Button
          variant="contained"
          fullWidth
          sx={{ minHeight: 48 }}
          onClick={() => _completeIntroduction(context)}
        >
          Get Started
        </Button>
      </Box>
    </Box>
  );
}
