/*
 * Signs the worker in and replaces itself with the dashboard on success. The two texts live in
 * local state, while the pending flag and the error come from the watched `AuthProvider`, so
 * `_login` starts the call and the render follows the provider. Text and a tap from the early
 * drawn screen are taken over first, and the tap is acted on in an effect after that. The links
 * push their screens on top, and coming back from the reset or the registration clears an old
 * error.
 */
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useWatch } from '../platform/composition';
import { useFirstScreen } from '../platform/first_screen';
import { Form, TextFormField, type FormHandle } from '../platform/form';
import { useScreenContext } from '../platform/navigator';
import { AuthProvider } from '../providers/auth';
import {
  ContentColumn,
  ErrorLine,
  leadingIcon,
  LinkButton,
  Logo,
  TitleBar,
} from '../widgets/screen_layout';
import { LazyAboutPage, LazyRegisterPage, LazyResetPasswordPage } from './lazy_pages';

export function LoginPage() {
  const auth = useWatch(AuthProvider);
  const context = useScreenContext();
  const { navigator } = context;
  const form = useRef<FormHandle>(null);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // What was typed and tapped on the drawn screen, before the app was there.
  const [tapBeforeStart, setTapBeforeStart] = useState<{ label: string }>();
  // The typed texts are looked up by the fields' autocomplete names, so these two keys must match
  // the `autoComplete` values below. The tap is stored and not acted on here, because `_login` in
  // this render still sees the old, empty texts.
  useFirstScreen('login', ({ typed, tap }) => {
    setUsername(typed.get('username') ?? '');
    setPassword(typed.get('current-password') ?? '');
    if (tap !== undefined) setTapBeforeStart({ label: tap });
  });

  // An old failure ("Account not approved") means nothing once the worker has been elsewhere.
  const clearError = () => {
    // The push promise may settle after this page has gone too, and the provider outlives the
    // page, so a late call could wipe an error that belongs to another screen.
    if (context.mounted) auth.clearError();
  };

  // Validates, signs in and moves on. The outcome is not returned by `login` but read from the
  // provider afterwards: no error means signed in.
  async function _login() {
    if (!form.current?.validate()) return;
    // Sent exactly as typed: blanks are part of what the worker entered.
    await auth.login(context, username, password);
    // The worker may have left during the request; navigating then would replace some other
    // screen.
    if (!context.mounted) return;
    if (auth.error === undefined) navigator.pushReplacementNamed('/dashboard');
  }

  const openAbout = () => void navigator.push(<LazyAboutPage />);
  // The promise settles when the pushed screen closes, so the error is cleared on the way back and
  // not on the way out.
  const openReset = () => void navigator.push(<LazyResetPasswordPage />).then(clearError);
  const openRegister = () => void navigator.push(<LazyRegisterPage />).then(clearError);

  // Acted on once the typed text is in the fields.
  const actOnTap = useEffectEvent((label: string) => {
    // Keyed by the label of what was tapped, with `submit` standing for the form's button. A label
    // that is not listed does nothing.
    const actions: Record<string, () => void> = {
      submit: () => void _login(),
      About: openAbout,
      'Forgot password? Click Here': openReset,
      'No Account? Request Access': openRegister,
    };
    actions[label]?.();
  });
  // Runs after the render that holds the restored texts. As an effect event, `actOnTap` uses the
  // `_login` of that render, so validation and the request see what the worker typed. The
  // dependency on the tap alone keeps later typing from repeating the action.
  useEffect(() => {
    if (tapBeforeStart) actOnTap(tapBeforeStart.label);
  }, [tapBeforeStart]);

  return (
    <>
      <TitleBar
        title="Zenuko Neonatal"
        transparent
        actions={
          <Button color="inherit" onClick={openAbout} sx={{ fontWeight: 'bold', minHeight: 48 }}>
            About
          </Button>
        }
      />
      <ContentColumn>
        <Form ref={form} onSubmit={() => void _login()}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Logo />
            <Typography component="h2" variant="h5" sx={{ textAlign: 'center' }}>
              Login to continue
            </Typography>
            <TextFormField
              label="Username/Email/Phone"
              value={username}
              onChange={setUsername}
              autoComplete="username"
              validator={(text) => (text === '' ? 'Username is required' : undefined)}
              slotProps={leadingIcon(<PersonIcon />)}
              fullWidth
            />
            <TextFormField
              label="Password"
              value={password}
              onChange={setPassword}
              obscureText
              autoComplete="current-password"
              validator={(text) => (text === '' ? 'Password is required' : undefined)}
              slotProps={leadingIcon(<LockIcon />)}
              fullWidth
            />
            <ErrorLine text={auth.error} />
            {auth.isLoading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 48 }}>
                <CircularProgress aria-label="Signing in" />
              </Box>
            ) : (
              <Button type="submit" variant="contained" fullWidth sx={{ minHeight: 48 }}>
                Login
              </Button>
            )}
            <LinkButton lead="Forgot password?" action="Click Here" onClick={openReset} />
            <LinkButton lead="No Account?" action="Request Access" onClick={openRegister} />
          </Box>
        </Form>
      </ContentColumn>
    </>
  );
}
