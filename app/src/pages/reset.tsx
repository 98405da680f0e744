/*
 * Runs a password reset in two stages on one form: an address that requests a code, then that code
 * with a new password. `codeSent` decides which fields are drawn and which handler a submit runs.
 * The answer to the code request waits in `resetData` until resetPasswordBody turns it into the
 * body of the second call, so the second stage builds on the first. Both handlers share
 * `isLoading` and `error`, and both put an error returned by the service in the form's error line,
 * while a thrown one gives a general message.
 */
import CodeIcon from '@mui/icons-material/Code';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useRef, useState } from 'react';
import { useRead } from '../platform/composition';
import { Form, TextFormField, type FormHandle } from '../platform/form';
import { showMessage } from '../platform/messages';
import { useScreenContext } from '../platform/navigator';
import { AuthRepository } from '../repository/auth/repository';
import { isJsonObject, type JsonObject } from '../utils/json';
import {
  ContentColumn,
  ErrorLine,
  leadingIcon,
  LinkButton,
  ScreenHeading,
} from '../widgets/screen_layout';
import { validateEmail, validatePassword } from '../utils/validators';

/**
 * Goes to the error line below the form, apart from the field's own validator text. Exported so
 * that the tests compare with the same string.
 */
export const invalidEmailError = 'Please enter a valid email address';

/** The body that completes a reset, from what the code request returned. */
export function resetPasswordBody(
  resetData: JsonObject | undefined,
  code: string,
  newPassword: string,
): JsonObject {
  const jwt = resetData?.['jwt'];
  // Stays null when the answer has no token, because JSON keeps a null but drops a key whose value
  // is undefined.
  let accessToken: unknown = null;
  if (jwt !== undefined && jwt !== null) {
    // Throws instead of sending a malformed token; _resetPassword calls this inside its try, so
    // the user sees "Try again later" and no request goes out.
    if (!isJsonObject(jwt)) throw new Error('The reset token is not an object');
    accessToken = jwt['AccessToken'] ?? null;
  }
  // The tests compare the serialised body, so the order of these keys matters. The type of `key`
  // is not checked: `{ key: 7, jwt: {} }` gives key 7 and jwt null.
  return {
    key: resetData?.['key'] ?? null,
    jwt: accessToken,
    reset_code: code,
    new_password: newPassword,
  };
}

/**
 * The label names what a press will do, while the icon shows the present state: a visible password
 * has the open eye and the label "Hide new password". The button keeps no state of its own; the
 * page owns the flag and flips it in `onToggle`.
 */
function EyeButton({
  name,
  visible,
  onToggle,
}: {
  name: string;
  visible: boolean;
  onToggle: () => void;
}) {
  return (
    <InputAdornment position="end">
      <IconButton
        aria-label={`${visible ? 'Hide' : 'Show'} ${name}`}
        onClick={onToggle}
        edge="end"
        sx={{ minWidth: 48, minHeight: 48 }}
      >
        {visible ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    </InputAdornment>
  );
}

/**
 * Both ends of the field are configured through a single `input` object, so the lock's settings
 * are spread first and the eye is added beside them. `name` ends up in the button's accessible
 * name and must differ between the two password fields.
 */
function passwordFieldSlots(name: string, visible: boolean, onToggle: () => void) {
  return {
    input: {
      ...leadingIcon(<LockIcon />).input,
      endAdornment: <EyeButton name={name} visible={visible} onToggle={onToggle} />,
    },
  };
}

/**
 * State for both stages lives here and not in the fields, so the address outlasts the swap from
 * one set of fields to the other.
 */
export function ResetPasswordPage() {
  const context = useScreenContext();
  const { navigator } = context;
  const authRepository = useRead(AuthRepository);
  // Used to validate the whole form before the second submit; the first stage checks the address
  // by itself.
  const form = useRef<FormHandle>(null);

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [resetData, setResetData] = useState<JsonObject | undefined>(undefined);
  const [showNewPassword, setShowNewPassword] = useState(false);
  const [showConfirmPassword, setShowConfirmPassword] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(false);

  const emailField = useRef<HTMLInputElement>(null);

  // Serves both the first request and a resend. `codeSent` and `resetData` change only on success,
  // so a resend that fails leaves the user in the second stage with the earlier answer still
  // usable.
  async function _sendResetCode() {
    // The service answers any address alike, so a mistyped one would lead nowhere.
    if (validateEmail(email) !== undefined) {
      setError(invalidEmailError);
      emailField.current?.focus();
      return;
    }
    setIsLoading(true);
    setError(undefined);
    try {
      const response = await authRepository.requestReset(context, email);
      if (response.error === undefined) {
        showMessage('Check your email for the reset code.');
        setCodeSent(true);
        setResetData(response.data);
      } else {
        setError(response.error);
      }
    } catch {
      showMessage('Try again later');
    } finally {
      // Clears the flag on success, on a returned error and on a throw alike. The early return for
      // a bad address comes before the flag is set, so it has nothing to undo.
      setIsLoading(false);
    }
  }

  /** Back to the first stage, the address editable again. */
  function _changeEmail() {
    setCodeSent(false);
    // The key and token came from the request for the old address, so they must not be combined
    // with a new one.
    setResetData(undefined);
    setCode('');
    setError(undefined);
    // Focused once the field is editable again.
    setTimeout(() => emailField.current?.focus(), 0);
  }

  function _resendCode() {
    showMessage('Resending code...');
    // Dropping the promise is enough, because _sendResetCode catches a failed request itself.
    void _sendResetCode();
  }

  async function _resetPassword() {
    // A form handle that is not there counts as invalid, so nothing is sent without a completed
    // validation.
    if (!form.current?.validate()) return;
    setIsLoading(true);
    setError(undefined);
    try {
      // Built inside the try because a token of the wrong shape makes it throw.
      const body = resetPasswordBody(resetData, code, newPassword);
      const response = await authRepository.resetPassword(context, body);
      if (response.error === undefined) {
        // The user may have left while the request ran; popping then would act on whatever screen
        // has taken this page's place.
        if (context.mounted) {
          showMessage('Password reset was successful');
          navigator.popUntilFirst();
        }
      } else {
        setError(response.error);
      }
    } catch {
      showMessage('Try again later');
    } finally {
      setIsLoading(false);
    }
  }

  // Hidden from assistive technology, since the buttons that show it keep their names through
  // aria-label.
  const busyLabel = <CircularProgress size={24} color="inherit" aria-hidden />;

  // One submit button is drawn at a time, and `onSubmit` picks the handler from `codeSent` in the
  // same way, so the button and the action behind it stay in step.
  return (
    <ContentColumn centred>
      <Form
        ref={form}
        autovalidate
        onSubmit={() => void (codeSent ? _resetPassword() : _sendResetCode())}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <ScreenHeading>Reset Your Password</ScreenHeading>
          <TextFormField
            label="Email Address"
            value={email}
            onChange={setEmail}
            inputMode="email"
            autoComplete="email"
            autoFocus
            readOnly={codeSent}
            inputRef={emailField}
            validator={validateEmail}
            slotProps={leadingIcon(<EmailIcon />)}
            sx={
              codeSent
                ? { '& .MuiInputBase-root': { color: 'text.disabled', bgcolor: 'action.hover' } }
                : undefined
            }
            fullWidth
          />
          {!codeSent ? (
            <Button
              type="submit"
              variant="contained"
              disabled={isLoading}
              aria-label="Send Reset Code"
              fullWidth
              sx={{ minHeight: 48 }}
            >
              {isLoading ? busyLabel : 'Send Reset Code'}
            </Button>
          ) : (
            <>
              <TextFormField
                label="Enter Reset Code"
                value={code}
                onChange={setCode}
                inputMode="numeric"
                autoComplete="one-time-code"
                validator={(text) => {
                  // Tested before the length, or an empty field would get the message about six
                  // digits. The two blanks belong to the text that the tests expect.
                  if (text === '') return 'Code  required';
                  if (text.length !== 6) return 'Code must be 6 digits';
                  return undefined;
                }}
                slotProps={leadingIcon(<CodeIcon />)}
                fullWidth
              />
              <TextFormField
                label="New Password"
                value={newPassword}
                onChange={setNewPassword}
                obscureText={!showNewPassword}
                autoComplete="new-password"
                validator={validatePassword}
                slotProps={passwordFieldSlots('new password', showNewPassword, () =>
                  setShowNewPassword((shown) => !shown),
                )}
                fullWidth
              />
              <TextFormField
                label="Confirm Password"
                value={confirmPassword}
                onChange={setConfirmPassword}
                obscureText={!showConfirmPassword}
                autoComplete="new-password"
                validator={(text) => {
                  if (text === '') return 'Confirm password is required';
                  // Compares with the new password of the current render, so typing here while
                  // that field is still empty already counts as a mismatch.
                  if (text !== newPassword) return 'Passwords do not match';
                  return undefined;
                }}
                slotProps={passwordFieldSlots('confirm password', showConfirmPassword, () =>
                  setShowConfirmPassword((shown) => !shown),
                )}
                fullWidth
              />
              <Button
                variant="outlined"
                onClick={_changeEmail}
                disabled={isLoading}
                fullWidth
                sx={{ minHeight: 48 }}
              >
                Change e-mail
              </Button>
              {isLoading && (
                <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                  <CircularProgress aria-label="Working" />
                </Box>
              )}
              <Button
                type="submit"
                variant="contained"
                aria-label="Submit New Password"
                fullWidth
                sx={{ minHeight: 48 }}
              >
                {isLoading ? busyLabel : 'Submit New Password'}
              </Button>
            </>
          )}
          <ErrorLine text={error} />
          <LinkButton
            lead="Didn't receive the code?"
            action="Resend"
            disabled={isLoading}
            onClick={_resendCode}
          />
          <LinkButton
            lead="Back to login?"
            action="Click Here"
            onClick={() => navigator.popUntilFirst()}
          />
        </Box>
      </Form>
    </ContentColumn>
  );
}
