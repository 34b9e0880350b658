/*
 * Checks three typed passwords on the phone, sends the change through the entry save and turns its
 * outcome into one message. The request goes out only when no field has an error. After a success
 * the session is ended and the log-in screen takes the place of this one. The wait for the server
 * and the wait for the sign-out are both followed by a check that the screen is still shown.
 */
import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { SubmitButton } from '../../../components/submit_button';
import { BusyOverlay } from '../../../components/busy_overlay';
import { EntryFrame } from '../../../components/entry_frame';
import { PasswordField } from '../../../components/password_field';
import { changePassword } from '../api/password_api';
import { useNavigator } from '../../../navigation/navigator';
import { useAuth } from '../../../stores/store_context';
import { errorText, errorWords, readServerMessage } from '../../../lib/errors';
import type { HttpResponse } from '../../../lib/http_client';
import { createLogger } from '../../../lib/logger';
import { newPasswordRule, passwordHint, passwordTooShort } from '../../../lib/credential_rules';
import { useEntrySave } from '../../../hooks/entry_save';
import { closingBar, useScreenRoutine } from '../../../hooks/screen_routine';
import { useUnsavedValues } from '../../../hooks/unsaved';

const logger = createLogger('ChangePasswordScreen', { pretty: true });

export const CHANGE_PASSWORD_TEXTS = {
  currentRequired: 'Please enter your current password',
  newRequired: 'Please enter a new password',
  newTooShort: passwordTooShort,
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
const nextPasswordRule = newPasswordRule(T.newRequired);

interface Values {
  current: string;
  next: string;
  confirm: string;
}

/**
 * A key is set only for a field that fails, so an empty object means the values may be sent and
 * the caller can simply count keys.
 */
export function validatePasswordChange(values: Values): Partial<Record<keyof Values, string>> {
  const errors: Partial<Record<keyof Values, string>> = {};
  if (!values.current) errors.current = T.currentRequired;
  const next = nextPasswordRule(values.next);
  if (next) errors.next = next;
  // An empty confirmation is asked for before it is compared: with a new password typed and
  // nothing here, the user reads confirmRequired, not mismatch.
  if (!values.confirm) errors.confirm = T.confirmRequired;
  else if (values.confirm !== values.next) errors.confirm = T.mismatch;
  return errors;
}

/** The message for an answer other than 200, 400 and 404. */
export function otherStatusMessage(response: HttpResponse): string {
  // An unreadable body is logged and then falls through to the status text, as does a body without
  // a message.
  const read = readServerMessage(response.body);
  if (read.kind === 'unreadable') {
    logger.e(
      `Failed to parse error response body: ${errorText(read.error)}. Raw body: ${response.body}`,
    );
  } else if (read.kind === 'message') {
    const message = read.value;
    // A message that is not text is shown as JSON, so a list of two reasons appears with its
    // brackets and quotes.
    return T.failed(typeof message === 'string' ? message : JSON.stringify(message));
  }
  return T.serverError(response.statusCode);
}

/** The signed-in user replaces their password, then signs in again with it. */
export function ChangePasswordScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const [values, setValues] = useState<Values>({ current: '', next: '', confirm: '' });
  const [errors, setErrors] = useState<Partial<Record<keyof Values, string>>>({});
  const routine = useScreenRoutine();
  const save = useEntrySave();
  const dirty = useUnsavedValues(Object.values(values));

  const _changePassword = async () => {
    const found = validatePasswordChange(values);
    // Stored before the check below, so a passing attempt also clears the errors of the one
    // before.
    setErrors(found);
    if (Object.keys(found).length > 0 || !routine.isShown()) return;
    await save.run(async () => {
      const outcome = await save.send(changePassword(values.current, values.next));
      // The screen may have gone during the request, and every branch below shows its message on
      // it.
      if (!routine.isShown()) return;
      if (outcome.kind === 'no-answer') {
        // Also a token refresh that failed on the way: the request never went out.
        logger.e(`Error during password change: ${errorText(outcome.error)}`);
        routine.show(T.unexpected(errorWords(outcome.error)));
      } else if (outcome.kind === 'success') {
        // Shown before the sign-out starts, so the user learns of the change however the sign-out
        // ends.
        routine.show(T.success, undefined, closingBar);
        try {
          await auth.logout();
        } catch (error) {
          // A failed sign-out is only logged; the move to the log-in screen still follows.
          logger.e(`Error during password change: ${errorText(error)}`);
        }
        if (routine.isShown()) navigator.pushReplacement('/log-in');
      } else if (outcome.response.statusCode === 400) {
        // For 400 and 404 the status alone picks the text; the body is read only for the other
        // refusals.
        routine.show(T.wrongCurrent);
      } else if (outcome.response.statusCode === 404) {
        routine.show(T.notFound);
      } else {
        routine.show(otherStatusMessage(outcome.response));
      }
    });
  };

  // Called as a plain function, not used as a component: a component declared in here would be a
  // new type on each render, and React would remount the inputs while the user types.
  const field = (key: keyof Values, label: string, autoComplete: string) => (
    <PasswordField
      label={label}
      value={values[key]}
      onChange={(value) => setValues((v) => ({ ...v, [key]: value }))}
      error={errors[key]}
      hint={key === 'next' ? passwordHint : undefined}
      autoComplete={autoComplete}
    />
  );

  return (
    <EntryFrame
      title="Change Password"
      onBack={() => navigator.pop()}
      dirty={dirty}
      onSubmit={() => void _changePassword()}
    >
      {field('current', 'Current Password', 'current-password')}
      {field('next', 'New Password', 'new-password')}
      {field('confirm', 'Confirm New Password', 'new-password')}
      <SubmitButton size="large" saving={save.saving}>
        {save.saving ? (
          <CircularProgress size={22} sx={{ color: '#fff' }} aria-hidden />
        ) : (
          'Change Password'
        )}
      </SubmitButton>
      <BusyOverlay show={save.saving} label="Changing password" />
    </EntryFrame>
  );
}
