/*
 * Shows a form with three password fields, checks them locally and sends the change to the users
 * service. A submit passes through `onSubmit`, which drops it while a request is running, to
 * `_changePassword`, which validates, sends the request and turns the status into a message. After
 * a 200 the session is ended and the log-in screen replaces this one. Each step after an await
 * checks `mounted` before touching the screen, because the user may have left meanwhile.
 */
import { useRef, useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { BusyOverlay } from '../components/busy_overlay';
import { PasswordField } from '../components/password_field';
import { usersBaseUrl } from '../constants';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import { useAuth } from '../providers/provider_context';
import { errorText } from '../utils/exception';
import { HttpClient, type HttpResponse } from '../utils/http_client';
import { createLogger } from '../utils/logger';
import { SystemUtils } from '../utils/system_utils';

const logger = createLogger('ChangePasswordScreen', { pretty: true });

export const CHANGE_PASSWORD_TEXTS = {
  currentRequired: 'Please enter your current password',
  newRequired: 'Please enter a new password',
  newTooShort: 'Password must be at least 8 characters long',
  confirmRequired: 'Please confirm your new password',
  mismatch: 'Passwords do not match',
  success: 'Password changed successfully!',
  wrongCurrent: 'Incorrect current password. Please try again.',
  notFound: 'Change password failed: User not found.',
  failed: (reason: string) => `Failed to change password: ${reason}`,
  serverError: (status: number) => `Failed to change password: Server error (${status})`,
  unexpected: (error: string) => `An unexpected error occurred: ${error}`,
} as const;

const T = CHANGE_PASSWORD_TEXTS;
/**
 * The text `newTooShort` spells out the same number, so change both together.
 */
const MIN_PASSWORD = 8;

/**
 * The keys also name the error entries and select the input in `field`; `next` is the new
 * password.
 */
interface Values {
  current: string;
  next: string;
  confirm: string;
}

/**
 * A key is set only for a field that fails, because the caller counts keys to decide whether to
 * send. Each field reports its first problem only, and values aren't trimmed. With `next` and
 * `confirm` both `short12` (7 characters), `next` gets the length error and `confirm` none.
 */
export function validatePasswordChange(values: Values): Partial<Record<keyof Values, string>> {
  const errors: Partial<Record<keyof Values, string>> = {};
  if (!values.current) errors.current = T.currentRequired;
  if (!values.next) errors.next = T.newRequired;
  else if (values.next.length < MIN_PASSWORD) errors.next = T.newTooShort;
  if (!values.confirm) errors.confirm = T.confirmRequired;
  else if (values.confirm !== values.next) errors.confirm = T.mismatch;
  return errors;
}

/** The message for an answer other than 200, 400 and 404. */
export function otherStatusMessage(response: HttpResponse): string {
  let json: unknown;
  try {
    json = JSON.parse(response.body);
  } catch (error) {
    logger.e(
      `Failed to parse error response body: ${errorText(error)}. Raw body: ${response.body}`,
    );
    return T.serverError(response.statusCode);
  }
  // `typeof null` is `object` and arrays are objects too, so both are ruled out before looking for
  // `message`. A body of `{"message":"Locked"}` gives "Failed to change password: Locked"; with
  // status 500, a body of `[]` gives "Failed to change password: Server error (500)".
  if (typeof json === 'object' && json !== null && !Array.isArray(json) && 'message' in json) {
    const message = (json as Record<string, unknown>).message;
    return T.failed(typeof message === 'string' ? message : JSON.stringify(message));
  }
  return T.serverError(response.statusCode);
}

/** The signed-in user replaces their password, then signs in again with it. */
export function ChangePasswordScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [values, setValues] = useState<Values>({ current: '', next: '', confirm: '' });
  const [errors, setErrors] = useState<Partial<Record<keyof Values, string>>>({});
  const [loading, setLoading] = useState(false);
  // A ref changes at once, whereas `loading` changes only with the next render; a second submit
  // arriving in between is stopped by the ref.
  const running = useRef(false);

  const show = (message: string) => SystemUtils.showSnackBar(message, undefined, mounted);

  const _changePassword = async () => {
    const found = validatePasswordChange(values);
    // Replaces the whole set, so errors from the previous attempt disappear even when this one
    // passes.
    setErrors(found);
    if (Object.keys(found).length > 0 || !mounted.current) return;
    running.current = true;
    setLoading(true);
    try {
      const headers = await auth.getHeaders();
      const response = await HttpClient.patch(
        `${usersBaseUrl}/change-password`,
        { current_password: values.current, new_password: values.next },
        headers,
      );
      if (!mounted.current) return;
      if (response.statusCode === 200) {
        show(T.success);
        // The session ends before the log-in screen opens, and the wait is why `mounted` is
        // checked again.
        await auth.logout();
        if (mounted.current) navigator.pushReplacement('/log-in');
      } else if (response.statusCode === 400) {
        show(T.wrongCurrent);
      } else if (response.statusCode === 404) {
        show(T.notFound);
      } else {
        show(otherStatusMessage(response));
      }
    } catch (error) {
      logger.e(`Error during password change: ${errorText(error)}`);
      show(T.unexpected(errorText(error)));
    } finally {
      // Reset on every outcome, including the early return above; otherwise no further submit
      // would get through.
      running.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    if (!running.current) void _changePassword();
  };

  // Called as a function, not rendered as a component: a component defined here would be new on
  // every render and its input would lose focus while typing. The updater form of `setValues`
  // keeps the other two fields' latest values.
  const field = (key: keyof Values, label: string, autoComplete: string) => (
    <PasswordField
      label={label}
      value={values[key]}
      onChange={(value) => setValues((v) => ({ ...v, [key]: value }))}
      error={errors[key]}
      autoComplete={autoComplete}
    />
  );

  // `noValidate` turns off the browser's own checks, so the messages from `validatePasswordChange`
  // are the ones shown.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1, color: '#fff' }}>
            Change Password
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flexGrow: 1 }}>
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            p: 2,
            maxWidth: 600,
            mx: 'auto',
          }}
        >
          {field('current', 'Current Password', 'current-password')}
          {field('next', 'New Password', 'new-password')}
          {field('confirm', 'Confirm New Password', 'new-password')}
          <Button type="submit" variant="contained" fullWidth size="large" disabled={loading}>
            {loading ? (
              <CircularProgress size={22} sx={{ color: '#fff' }} aria-hidden />
            ) : (
              'Change Password'
            )}
          </Button>
        </Box>
        <BusyOverlay show={loading} label="Changing password" />
      </Box>
    </Box>
  );
}
