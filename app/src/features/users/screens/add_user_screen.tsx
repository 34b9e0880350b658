/*
 * Holds one form for two jobs: adding a user to the farm and changing an existing one. The route's
 * user, if there is one, is copied into the form after the first draw and switches the screen to
 * edit mode. Submitting checks every field, builds a User from the form and sends it as a create
 * or an update through the entry save. Ending an account's sessions is a separate action behind a
 * question, but it uses the same save and the same reading of refusals. The role of the signed-in
 * user decides whether the screen opens, which roles are offered and whether an account can only
 * be looked at.
 */
import { MAX_NAME } from '@kalimo/contracts';
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { SubmitButton } from '../../../components/submit_button';
import { AccessDenied } from '../../../components/access_denied';
import { BusyOverlay } from '../../../components/busy_overlay';
import { ConfirmDialog } from '../../../components/confirm_dialog';
import { EntryFrame } from '../../../components/entry_frame';
import { PasswordField } from '../../../components/password_field';
import { SelectField } from '../../../components/select_field';
import { createUser, endSessions, updateUser } from '../api/user_api';
import { User, UserRole } from '../../../models/user';
import { useBackLayer, useNavigator, useRouteArgs } from '../../../navigation/navigator';
import { useAuth } from '../../../stores/store_context';
import { errorText, readServerMessage } from '../../../lib/errors';
import type { HttpResponse } from '../../../lib/http_client';
import { createLogger } from '../../../lib/logger';
import { choiceRule, lengthRule, type FieldRule } from '../../../lib/form_rules';
import {
  emailRule,
  newPasswordRule,
  passwordHint,
  passwordTooShort,
} from '../../../lib/credential_rules';
import { farmIdOf } from '../../../stores/auth_store';
import { useCanManage } from '../../../hooks/roles';
import { useEntrySave } from '../../../hooks/entry_save';
import { closingBar, useScreenRoutine } from '../../../hooks/screen_routine';
import { useUnsavedValues } from '../../../hooks/unsaved';

const logger = createLogger('AddUserScreen', { pretty: true });

export const ADD_USER_TEXTS = {
  firstNameRequired: 'First Name is required',
  lastNameRequired: 'Last Name is required',
  invalidEmail: 'Enter a valid email',
  passwordRequired: 'Password is required',
  passwordTooShort,
  correctErrors: 'Please correct the errors in the form.',
  noFarm: 'Farm ID not available. Cannot save user.',
  addFailed: 'Failed to add user',
  updateFailed: 'Failed to update user',
  added: 'User added successfully!',
  updated: 'User updated successfully!',
  networkError: 'Network error. Please check your internet connection.',
  roleRequired: 'Role is required',
  denied: 'Your account is not authorized to add or edit users.',
  adminReadOnly: "Only an Admin can change an Admin's account.",
  endSessions: 'Sign out everywhere',
  endSessionsTitle: 'Sign out everywhere?',
  endSessionsQuestion: (name: string) =>
    `${name} will be signed out on every phone and must sign in again.`,
  endSessionsFailed: 'Failed to sign out everywhere',
  endedSessions: (name: string) => `${name} is signed out everywhere.`,
} as const;

const T = ADD_USER_TEXTS;

/** The user's password check: optional when editing (empty keeps the password). */
export function accountPasswordRule(editMode: boolean): FieldRule<string> {
  return newPasswordRule(T.passwordRequired, editMode);
}

// The names and the address go out trimmed: blanks alone are no name.
const trimmedName =
  (message: string): FieldRule =>
  (value) =>
    value.trim() === '' ? message : lengthRule(MAX_NAME)(value);

/**
 * Both cases get the same text, so an empty address reads the same as a malformed one.
 */
const emailCheck = emailRule({ required: T.invalidEmail, invalid: T.invalidEmail });

/** Why the server refused a save: its "message" text, or the status. */
export function refusalReason(response: HttpResponse): string {
  // A 500 whose body holds no usable message gives "Server error (500)".
  const fallback = `Server error (${response.statusCode})`;
  const read = readServerMessage(response.body);
  // A body without a message is an ordinary case and is not logged; only the two odd cases further
  // down are.
  if (read.kind === 'none') return fallback;
  if (read.kind === 'message' && typeof read.value === 'string') return read.value;
  // What is left is a body that could not be read, or a message that is not text. The TypeError is
  // never thrown; it only gives the second case a description for the log.
  const error =
    read.kind === 'unreadable'
      ? read.error
      : new TypeError(`"message": expected a text, got ${JSON.stringify(read.value)}`);
  logger.e(`Failed to parse error response body: ${errorText(error)}. Raw body: ${response.body}`);
  return fallback;
}

/**
 * The fields as typed, before trimming. The role is kept as its number, while the select works
 * with strings and converts in both directions.
 */
interface Form {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  role: number;
}

/**
 * Both the starting state and what the form goes back to after a successful add.
 */
const emptyForm: Form = { firstName: '', lastName: '', email: '', password: '', role: 5 };

/**
 * A field that passes may still have its key, holding null. Callers must therefore test the
 * values, not count the keys.
 */
type Errors = Partial<Record<keyof Form, string | null>>;

/** The user's account as sent: trimmed names and address, the password as typed or none. */
export function userToSave(form: Form, farmId: number, editMode: boolean): User {
  // A password is never trimmed. Left empty in edit mode it becomes undefined, which stands for no
  // change; when adding, the value goes in exactly as typed.
  return new User({
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    email: form.email.trim(),
    role: form.role,
    farmId,
    password: editMode && form.password === '' ? undefined : form.password,
  });
}

/** Whether `edited` is the signed-in account (a session restored from the device has no id). */
function isOwnAccount(signedIn: User | undefined, edited: User): boolean {
  if (!signedIn) return false;
  // When both ids are known they decide alone, even if the addresses are equal.
  if (signedIn.id !== undefined && edited.id !== undefined) return signedIn.id === edited.id;
  // Without both ids the addresses are compared, ignoring outer blanks and upper or lower case.
  return signedIn.email.trim().toLowerCase() === edited.email.trim().toLowerCase();
}

/**
 * The roles the signed-in user may give: an Admin all of them, a Manager all but Admin (the
 * server refuses a Manager's Admin).
 */
export function grantableRoles(signedInRole: number | undefined): readonly number[] {
  // An unknown role (undefined) is not Admin, so it gets the shorter list.
  return signedInRole === UserRole.admin
    ? UserRole.allRoleValues
    : UserRole.allRoleValues.filter((code) => code !== UserRole.admin);
}

/** How the question and its answer name an account. */
function accountName(user: User): string {
  // The outer trim removes the blank left by a missing part: with only a last name the result
  // starts with that name, and with neither the address stands alone.
  const name = `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim();
  return name === '' ? user.email : `${name} (${user.email})`;
}

/** Adds a user to the farm, or, opened with {"user": ...}, changes that user. */
export function AddUserScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const canManage = useCanManage();
  // The user is typed unknown because route arguments are not checked on the way in; the
  // instanceof tests below decide whether it counts.
  const args = useRouteArgs<{ user?: unknown } | undefined>();
  const routine = useScreenRoutine();
  const save = useEntrySave();
  const [form, setForm] = useState<Form>(emptyForm);
  const [errors, setErrors] = useState<Errors>({});
  // Undefined means the screen is adding. Edit mode, the read-only state and the sign-out button
  // all follow from this one value.
  const [edited, setEdited] = useState<User | undefined>(undefined);
  const [ownAccount, setOwnAccount] = useState(false);
  const [askEndSessions, setAskEndSessions] = useState(false);
  // While the question is open, Back closes only the question and leaves the form as it is.
  useBackLayer(askEndSessions, () => setAskEndSessions(false));
  const editMode = edited !== undefined;
  const signedInRole = auth.user?.role;
  // Only an Admin changes an Admin: anyone else sees the account and cannot save it.
  const readOnly = edited?.role === UserRole.admin && signedInRole !== UserRole.admin;
  // A read-only Admin account needs the full list, since the select could not show the Admin role
  // without an item for it.
  const roles = readOnly ? UserRole.allRoleValues : grantableRoles(signedInRole);
  // Only an account the server has numbered can be signed out.
  const editedId = typeof edited?.id === 'number' ? edited.id : undefined;
  // An edited user's values count from when they have been taken over.
  const dirty = useUnsavedValues(Object.values(form), editMode || !(args?.user instanceof User));

  // The route's user is taken over once the screen has first been drawn.
  useEffect(() => {
    const user = args?.user;
    // Anything that is not a User instance leaves the screen in add mode with the empty form.
    if (!(user instanceof User)) return;
    setEdited(user);
    // Used to lock the role select, so that users cannot change their own role here.
    setOwnAccount(isOwnAccount(auth.user, user));
    setForm({
      firstName: user.firstName ?? '',
      lastName: user.lastName ?? '',
      email: user.email,
      password: '',
      role: user.role,
    });
    // Read once: edit mode never changes afterwards.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Merges into the latest state instead of the rendered one, so two quick changes to different
  // fields both survive.
  const set = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }));

  const _handleSubmit = async () => {
    // The submit button is not drawn for a read-only account, but the frame keeps its submit
    // handler, so the refusal is needed here too.
    if (readOnly) return;
    // All the checks run before any result is looked at, so every wrong field is marked in one go.
    const found: Errors = {
      firstName: trimmedName(T.firstNameRequired)(form.firstName),
      lastName: trimmedName(T.lastNameRequired)(form.lastName),
      email: emailCheck(form.email),
      role: choiceRule<number>(T.roleRequired)(form.role),
      password: accountPasswordRule(editMode)(form.password),
    };
    setErrors(found);
    if (Object.values(found).some(Boolean)) {
      routine.show(T.correctErrors);
      return;
    }
    if (!routine.isShown()) return;
    await save.run(async () => {
      // Looked up at the moment of saving; without a farm the run ends before anything is sent.
      const farmId = farmIdOf(auth);
      if (farmId === undefined) {
        routine.show(T.noFarm);
        return;
      }
      const user = userToSave(form, farmId, editMode);
      const [prefix, success] = editMode ? [T.updateFailed, T.updated] : [T.addFailed, T.added];
      // Only a create carries a record key, which lets the server recognise a repeated POST as the
      // same user. An update names its account in the address and needs none.
      const outcome = await save.send(
        editMode
          ? updateUser(edited.id, user.toJson())
          : createUser(user.toJson(), save.recordKey()),
      );
      if (!routine.isShown()) return;
      if (outcome.kind === 'success') {
        routine.show(success, undefined, closingBar);
        // The key is dropped only after a successful add, so the next user gets a different one.
        // An edit never drew a key.
        if (!editMode) {
          setForm(emptyForm);
          save.forgetKey();
        }
        navigator.pop();
      } else if (outcome.kind === 'refused') {
        const reason = refusalReason(outcome.response);
        // The prefix names the job that failed, for example "Failed to add user: Server error
        // (500)".
        routine.show(`${prefix}: ${reason}`);
        logger.e(`${prefix}: ${outcome.response.statusCode} - ${reason}`);
      } else {
        // No answer came at all. The cause goes to the log, while the user gets a fixed text about
        // the connection.
        logger.e(`Network error during user save/update: ${errorText(outcome.error)}`);
        routine.show(T.networkError);
      }
    });
  };

  // Takes the account and its id as arguments because the caller has already established that both
  // exist. Unlike a save, success leaves the screen open.
  const _endSessions = async (account: User, id: number) => {
    // Closed before the request starts, so the question cannot be confirmed a second time while it
    // runs.
    setAskEndSessions(false);
    await save.run(async () => {
      const outcome = await save.send(endSessions(id));
      // The request is not undone by leaving; only the message about its result is dropped.
      if (!routine.isShown()) return;
      if (outcome.kind === 'success') {
        routine.show(T.endedSessions(accountName(account)));
      } else if (outcome.kind === 'refused') {
        const reason = refusalReason(outcome.response);
        routine.show(`${T.endSessionsFailed}: ${reason}`);
        logger.e(`${T.endSessionsFailed}: ${outcome.response.statusCode} - ${reason}`);
      } else {
        logger.e(`Network error while signing out everywhere: ${errorText(outcome.error)}`);
        routine.show(T.networkError);
      }
    });
  };

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // every render, and the permission could change between two of them.
  if (!canManage) {
    return (
      <EntryFrame title="User Management" onBack={() => navigator.pop()}>
        <AccessDenied text={T.denied} />
      </EntryFrame>
    );
  }

  // Shared by the text fields and the role select, so locked fields look alike. The address locks
  // in edit mode, the role for one's own account, and all of them when read-only.
  const disabledLook = { '& .Mui-disabled': { bgcolor: 'grey.100' } };

  return (
    <EntryFrame
      title={editMode ? 'Edit User' : 'Add User'}
      onBack={() => navigator.pop()}
      dirty={dirty}
      onSubmit={() => void _handleSubmit()}
    >
      <TextField
        label="First Name"
        value={form.firstName}
        onChange={(e) => set({ firstName: e.target.value })}
        disabled={readOnly}
        error={Boolean(errors.firstName)}
        helperText={errors.firstName ?? undefined}
        fullWidth
        sx={disabledLook}
      />
      <TextField
        label="Last Name"
        value={form.lastName}
        onChange={(e) => set({ lastName: e.target.value })}
        disabled={readOnly}
        error={Boolean(errors.lastName)}
        helperText={errors.lastName ?? undefined}
        fullWidth
        sx={disabledLook}
      />
      <TextField
        label="Email"
        type="email"
        value={form.email}
        onChange={(e) => set({ email: e.target.value })}
        disabled={editMode}
        error={Boolean(errors.email)}
        helperText={errors.email ?? undefined}
        fullWidth
        sx={disabledLook}
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
      />
      <SelectField
        label="Role"
        value={String(form.role)}
        onChange={(e) => set({ role: Number(e.target.value) })}
        disabled={ownAccount || readOnly}
        error={Boolean(errors.role)}
        helperText={errors.role ?? undefined}
        fullWidth
        sx={disabledLook}
      >
        {roles.map((code) => (
          <MenuItem key={code} value={String(code)}>
            {UserRole.roleName(code)}
          </MenuItem>
        ))}
      </SelectField>
      <PasswordField
        label={editMode ? 'New Password (optional)' : 'Password'}
        value={form.password}
        onChange={(password) => set({ password })}
        error={errors.password}
        hint={passwordHint}
        autoComplete="new-password"
        disabled={readOnly}
      />
      {readOnly ? (
        <Typography role="status" color="text.secondary">
          {T.adminReadOnly}
        </Typography>
      ) : (
        <SubmitButton size="large" saving={save.saving}>
          {save.saving ? (
            <CircularProgress size={22} sx={{ color: '#fff' }} aria-hidden />
          ) : editMode ? (
            'Save Changes'
          ) : (
            'Add User'
          )}
        </SubmitButton>
      )}
      {!readOnly && edited && editedId !== undefined && (
        <>
          <Button
            color="error"
            variant="outlined"
            size="large"
            fullWidth
            disabled={save.saving}
            onClick={() => setAskEndSessions(true)}
          >
            {T.endSessions}
          </Button>
          <ConfirmDialog
            open={askEndSessions}
            titleId="end-sessions-title"
            title={T.endSessionsTitle}
            text={T.endSessionsQuestion(accountName(edited))}
            cancel={{ label: 'Cancel', onClick: () => setAskEndSessions(false) }}
            confirm={{ label: T.endSessions, color: 'error', variant: 'contained' }}
            onConfirm={() => void _endSessions(edited, editedId)}
            onClose={() => setAskEndSessions(false)}
          />
        </>
      )}
      <BusyOverlay show={save.saving} label="Saving user" />
    </EntryFrame>
  );
}
