/*
 * Signs a user in with e-mail and password and replaces itself with the home route. A submit
 * passes through onSubmit to _login, which checks both fields, awaits the auth store, then asks
 * the device to keep its storage. Failures are logged and turned by loginErrorMessage into the
 * text that is shown. Whether the page is served insecurely matters twice: for the banner above
 * the form and for the choice of that text.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import { SubmitButton } from '../../../components/submit_button';
import { OutlinedField } from '../../../components/outlined_field';
import { PasswordField } from '../../../components/password_field';
import chickenImage from '../../../assets/images/big-chicken-withoutbg.png';
import { brandColor } from '../../../lib/config';
import { useHasRoute, useNavigator, useRouteArgs } from '../../../navigation/navigator';
import { getPlatform, servedInsecurely } from '../../../platform';
import { useScreenRoutine } from '../../../hooks/screen_routine';
import { useAuth } from '../../../stores/store_context';
import { errorSnackColor, offlineBannerColors } from '../../../components/theme';
import { brandPage } from '../../../components/layouts';
import { errorText, shownErrorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { validateEmail, validatePassword } from '../../../lib/credential_rules';

const logger = createLogger('LoginScreen', { pretty: true });

/**
 * Shared by the banner, which shows before any attempt, and by loginErrorMessage after a failed
 * one.
 */
export const insecureContextMessage =
  'Open Kalimo over https:// — this address is not secure, so the phone cannot keep your session or your offline records.';

/**
 * What the user reads when signing in fails: the error's own text, or a generic line — unless
 * the page is not secure, which is then the real cause of an unexpected failure.
 */
export function loginErrorMessage(error: unknown): string {
  // Text containing "Exception:" keeps its own message even on an insecure page. So "Exception:
  // wrong password" goes on to shownErrorText, while "Failed to fetch" on an insecure page gives
  // the address warning, and on a secure one goes on to shownErrorText as well.
  if (!errorText(error).includes('Exception:') && servedInsecurely()) return insecureContextMessage;
  return shownErrorText(error, 'An unexpected error occurred. Please try again.');
}

export const loginErrorColor = errorSnackColor;

/**
 * Null means the field passed or has not been checked yet; both entries are replaced together at
 * each submit.
 */
interface FieldErrors {
  email: string | null;
  password: string | null;
}

/**
 * Asks the device to keep its store once someone has signed in, so records saved offline are not
 * evicted when the phone runs short of space; the sign-in does not wait for the answer.
 */
function askToKeepRecords(): void {
  // Both outcomes are handled in this one then call, so a refusal or a rejected request ends in
  // the log and never reaches the user or leaves an unhandled rejection.
  getPlatform()
    .storagePersistence.request()
    .then(
      (state) => logger.i(`Storage persistence: ${state}`),
      (error: unknown) => logger.w(`Could not ask to keep the records: ${errorText(error)}`),
    );
}

export function LoginScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const routine = useScreenRoutine();
  // Where no '/register' route exists, the line offering a new account is left out, so its button
  // cannot lead nowhere.
  const canRegister = useHasRoute('/register');
  // Opened after a registration with {"email": ...}: the new account's address.
  const args = useRouteArgs<{ email?: unknown } | undefined>();

  // Route arguments are untyped at run time, so anything but a string gives an empty field. The
  // function runs on the first render only; later edits are not overwritten by the argument.
  const [email, setEmail] = useState(() => (typeof args?.email === 'string' ? args.email : ''));
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ email: null, password: null });
  const [busy, setBusy] = useState(false);
  // The function itself is passed, so React calls it once for the first render and the banner
  // keeps that answer for the screen's life.
  const [insecure] = useState(servedInsecurely);

  const _login = async () => {
    const found = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(found);
    // Uses the fresh results, because the errors state only changes with the next render. Setting
    // it first also clears messages from an earlier attempt.
    if (found.email || found.password) return;

    setBusy(true);
    try {
      await auth.login(email.trim(), password.trim());
      // Comes after the awaited login, so a failed sign-in never asks, and before the route
      // change, so it happens even if the screen has gone.
      askToKeepRecords();
      // The user may have left during the wait; replacing the route then would take them away from
      // another screen.
      if (routine.isShown()) navigator.pushReplacement('/home');
    } catch (error) {
      logger.e(`Login Error: ${errorText(error)}`);
      routine.show(loginErrorMessage(error), loginErrorColor);
    } finally {
      // Ends the spinner after a failure so the user can try again, and skips the update if the
      // screen is no longer shown.
      if (routine.isShown()) setBusy(false);
    }
  };

  // Stops the browser's own submit, which would reload the page, and ignores a submit while a
  // sign-in is pending.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) void _login();
  };

  // The form is noValidate, so the messages come from the errors state and not from the browser.
  // While busy, the spinner takes the place of the submit button at the same minimum height as a
  // 48-pixel row.
  return (
    <Box component="main" sx={{ ...brandPage, overflowY: 'auto', py: 4 }}>
      <Box sx={{ width: '100%', maxWidth: 420, textAlign: 'center' }}>
        <Box
          component="img"
          src={chickenImage}
          alt="Kalimo chicken"
          sx={{ width: '15vh', height: '15vh', objectFit: 'contain' }}
        />
        <Typography component="h1" variant="h3" sx={{ color: '#fff', fontWeight: 700 }}>
          Kalimo
        </Typography>
        <Typography variant="h6" component="p" sx={{ color: '#fff', fontWeight: 400 }}>
          Welcome
        </Typography>
        <Box sx={{ height: '5vh' }} />
        <Card elevation={8} sx={{ borderRadius: 4, p: 3, textAlign: 'left' }}>
          {insecure && (
            // A plain box, not an alert component: this screen is on the first page load.
            <Typography
              role="status"
              sx={{
                mb: 2,
                p: 1.5,
                borderRadius: 1,
                bgcolor: offlineBannerColors.background,
                color: offlineBannerColors.text,
              }}
            >
              {insecureContextMessage}
            </Typography>
          )}
          <Box
            component="form"
            noValidate
            onSubmit={onSubmit}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <OutlinedField
              label="Email"
              placeholder="Enter your email"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              error={errors.email}
              htmlInput={{ inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' }}
              startIcon={<EmailIcon />}
            />
            <PasswordField
              label="Password"
              placeholder="Enter your password"
              value={password}
              onChange={setPassword}
              error={errors.password}
              startIcon={<LockIcon />}
            />
            {busy ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 48 }}>
                <CircularProgress aria-label="Signing in" sx={{ color: brandColor }} />
              </Box>
            ) : (
              <SubmitButton size="large">Sign In</SubmitButton>
            )}
            {canRegister && (
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexWrap: 'wrap',
                }}
              >
                <Typography variant="body2">Don&apos;t have an account? </Typography>
                <Button onClick={() => void navigator.push('/register')} sx={{ fontWeight: 700 }}>
                  Create one
                </Button>
              </Box>
            )}
          </Box>
        </Card>
      </Box>
    </Box>
  );
}
