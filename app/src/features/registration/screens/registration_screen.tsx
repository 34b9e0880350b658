/*
 * Collects five fields and an acceptance of the terms, and registers an account with them through
 * the auth store. FIELDS drives the form: its keys give the value and error types, its checks run
 * on submit, and its labels and hints build the inputs. A submit passes through onSubmit to
 * _register, which on success replaces this screen with the login route and hands over the
 * address. The back arrow and the sign-in button share one discard question fed with the current
 * values. Once registering has been awaited, the mounted ref decides whether the screen may still
 * be touched.
 */
import { useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { SubmitButton } from '../../../components/submit_button';
import { useDiscardQuestion } from '../../../components/discard_dialog';
import { PasswordField } from '../../../components/password_field';
import { brandColor, termsUrl } from '../../../lib/config';
import { User, UserRole } from '../../../models/user';
import { useMountedRef, useNavigator } from '../../../navigation/navigator';
import { getPlatform } from '../../../platform';
import { useAuth } from '../../../stores/store_context';
import { errorSnackColor, registrationSuccessColor } from '../../../components/theme';
import { errorText, shownErrorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { SystemUtils } from '../../../components/system_utils';
import { nameRule } from '../../../lib/form_rules';
import {
  newPasswordRule,
  passwordHint,
  passwordTooShort,
  validateEmail,
} from '../../../lib/credential_rules';
import { closingBar } from '../../../hooks/screen_routine';
import { useUnsavedValues } from '../../../hooks/unsaved';

const logger = createLogger('RegistrationScreen', { pretty: true });

/**
 * The required-field texts are handed to the checks in FIELDS when the module loads, so they come
 * back as inline errors; the later ones are shown as snack bars by _register and _launchURL.
 */
export const REGISTRATION_TEXTS = {
  title: 'Register Account',
  firstNameRequired: 'First name is required',
  lastNameRequired: 'Last name is required',
  farmNameRequired: 'Farm name is required',
  passwordRequired: 'Password is required',
  passwordTooShort,
  termsNotAccepted: 'Please accept the Terms of Service to register.',
  success: 'Registration successful! Please log in.',
  unexpected: 'An unexpected error occurred during registration. Please try again.',
  // A function, because the message must name the very address that _launchURL tried to open.
  couldNotLaunch: (address: string) => `Could not launch ${address}`,
} as const;

const SUCCESS_MS = 4000;

const T = REGISTRATION_TEXTS;

/** The new owner's password: the rule of every new password. */
export const validateRegistrationPassword = newPasswordRule(T.passwordRequired);

// The name checks do not trim: blanks pass, and go out trimmed to nothing.
const FIELDS = [
  {
    key: 'firstName',
    label: 'First Name',
    hint: 'Your first name',
    check: nameRule(T.firstNameRequired),
  },
  {
    key: 'lastName',
    label: 'Last Name',
    hint: 'Your last name',
    check: nameRule(T.lastNameRequired),
  },
  { key: 'email', label: 'Email', hint: 'Your email address', check: validateEmail },
  {
    key: 'farmName',
    label: 'Farm Name',
    hint: "Your farm's name",
    check: nameRule(T.farmNameRequired),
  },
  {
    key: 'password',
    label: 'Password',
    hint: 'Create a strong password',
    check: validateRegistrationPassword,
  },
] as const;

/**
 * The union of the keys in FIELDS. It stays this narrow because FIELDS is declared "as const";
 * without that, key would widen to string and a misspelt key would compile. A field added to
 * FIELDS makes emptyValues and registrationUser's callers supply it too.
 */
type FieldKey = (typeof FIELDS)[number]['key'];
type Values = Record<FieldKey, string>;
/**
 * A missing entry, null and undefined all mean "no error": the state starts as an empty object,
 * and a passed check overwrites an older message.
 */
type Errors = Partial<Record<FieldKey, string | null>>;

/**
 * Each key needs a string from the start: the inputs are controlled by these values, and a switch
 * from undefined to a string would make React warn.
 */
const emptyValues: Values = { firstName: '', lastName: '', email: '', farmName: '', password: '' };

/** The owner's account: trimmed names and address, the password as typed, always an Admin. */
export function registrationUser(values: Values): User {
  // With the first name typed as " Ann ", the account gets "Ann". _register calls this a second
  // time for the login route, so the address prefilled there is trimmed exactly like the
  // registered one.
  return new User({
    firstName: values.firstName.trim(),
    lastName: values.lastName.trim(),
    email: values.email.trim(),
    farmName: values.farmName.trim(),
    password: values.password,
    role: UserRole.admin,
  });
}

/** A new farm owner creates the farm's first account (an Admin), then signs in. */
export function RegistrationScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  // A ref rather than state, so code resuming after an await reads whether the screen is there
  // now, not what was true when its closure was made.
  const mounted = useMountedRef();
  const [values, setValues] = useState<Values>(emptyValues);
  const [errors, setErrors] = useState<Errors>({});
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [loading, setLoading] = useState(false);
  // The ticked box counts as input beside the five fields. The result is used in two places: back
  // is wired to both buttons that leave, and question must stay in the rendered tree for the
  // dialog to appear.
  const leaving = useDiscardQuestion(
    useUnsavedValues([...Object.values(values), termsAccepted]),
    () => navigator.pop(),
  );

  const showError = (message: string) =>
    SystemUtils.showSnackBar(message, errorSnackColor, mounted);

  // Opening can fail in two ways, by answering false or by throwing. Both reach the same message,
  // but a throw is also logged with its cause.
  const _launchURL = async () => {
    const address = termsUrl;
    // Starts as false so that a throw, which skips the assignment, still counts as not opened.
    let opened = false;
    try {
      opened = await getPlatform().launcher.openUrl(address);
    } catch (error) {
      logger.e(`Could not launch ${address}: ${errorText(error)}`);
    }
    if (!opened) showError(T.couldNotLaunch(address));
  };

  // Checks run from cheap to costly: fields first, then the terms, then the request. Nothing is
  // sent until the first two pass.
  const _register = async () => {
    const found: Errors = {};
    // Runs each check before deciding, so one submit marks all faulty fields together instead of
    // revealing them one at a time.
    for (const field of FIELDS) found[field.key] = field.check(values[field.key]);
    setErrors(found);
    // Tests the local object, since the errors state set just above is not visible until the next
    // render. With only the farm name empty, found.farmName holds its message, the other entries
    // are falsy, and the submit ends here.
    if (Object.values(found).some(Boolean)) return;
    if (!mounted.current) return;
    // Reached only with valid fields, so the reminder about the terms never competes with inline
    // errors.
    if (!termsAccepted) {
      showError(T.termsNotAccepted);
      return;
    }
    // Swaps the submit button for the spinner and makes onSubmit drop further submits until the
    // finally block resets it.
    setLoading(true);
    try {
      await auth.register(registrationUser(values));
      // Registering has succeeded by now, but someone who left meanwhile must not be pulled to the
      // login route. The finally block still runs after this return.
      if (!mounted.current) return;
      SystemUtils.showSnackBar(T.success, registrationSuccessColor, mounted, {
        ...closingBar,
        durationMs: SUCCESS_MS,
      });
      // The new owner signs in next: the address they registered is already there.
      navigator.pushReplacement('/log-in', { email: registrationUser(values).email });
    } catch (error) {
      // The log gets the error's full text, while the user gets what shownErrorText picks, with
      // the general sentence as its fallback.
      logger.e(`Registration Error: ${errorText(error)}`);
      showError(shownErrorText(error, T.unexpected));
    } finally {
      // Needs its own test because it also runs after the early return above and after the route
      // has been replaced. On failure it brings the button back for another try, with the typed
      // values kept.
      if (mounted.current) setLoading(false);
    }
  };

  // Without preventDefault the browser would submit the form itself and reload the page. The
  // loading test keeps a second registration from starting while one is pending; the promise can
  // be dropped because _register catches a failed request itself.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!loading) void _register();
  };

  // noValidate turns off the browser's own bubbles, leaving errors to FIELDS. Inputs update
  // through a function of the previous values, so quick changes to different fields do not
  // overwrite each other.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ bgcolor: 'transparent', color: 'text.primary', pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar>
          {navigator.canPop() && (
            <IconButton edge="start" aria-label="Back" onClick={leaving.back}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            component="h1"
            variant="h6"
            sx={{ flexGrow: 1, textAlign: 'center', fontWeight: 700, color: 'text.primary' }}
          >
            {T.title}
          </Typography>
          {/* Keeps the title centred against the back button. */}
          {navigator.canPop() && <Box sx={{ width: 40 }} />}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ px: 2, pb: 4, maxWidth: 480, mx: 'auto' }}>
        <Card elevation={4} sx={{ borderRadius: 4, p: 3 }}>
          <Box
            component="form"
            noValidate
            onSubmit={onSubmit}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            {FIELDS.map((field) =>
              field.key === 'password' ? (
                <PasswordField
                  key={field.key}
                  label={field.label}
                  placeholder={field.hint}
                  value={values.password}
                  onChange={(password) => setValues((v) => ({ ...v, password }))}
                  error={errors.password}
                  hint={passwordHint}
                  autoComplete="new-password"
                />
              ) : (
                <TextField
                  key={field.key}
                  label={field.label}
                  placeholder={field.hint}
                  type={field.key === 'email' ? 'email' : 'text'}
                  value={values[field.key]}
                  onChange={(e) => setValues((v) => ({ ...v, [field.key]: e.target.value }))}
                  error={Boolean(errors[field.key])}
                  helperText={errors[field.key] ?? undefined}
                  fullWidth
                  slotProps={{
                    htmlInput:
                      field.key === 'email'
                        ? { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' }
                        : undefined,
                  }}
                />
              ),
            )}
            <Box
              component="label"
              sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer', ml: -1.5 }}
            >
              <Checkbox
                checked={termsAccepted}
                onChange={(event) => setTermsAccepted(event.target.checked)}
              />
              <Typography variant="body2">
                I accept the{' '}
                <Link
                  component="button"
                  type="button"
                  onClick={(event) => {
                    // The link opens the page; it does not tick the box of its line.
                    event.preventDefault();
                    // Not awaited: _launchURL reports failure itself, and the form's state is left
                    // as it is.
                    void _launchURL();
                  }}
                  sx={{
                    fontWeight: 700,
                    textDecoration: 'underline',
                    // A whole finger's height, though it reads as a link in the line.
                    minHeight: 48,
                    display: 'inline-flex',
                    alignItems: 'center',
                    verticalAlign: 'middle',
                  }}
                >
                  Terms of Service
                </Link>
              </Typography>
            </Box>
            {loading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 48 }}>
                <CircularProgress aria-label="Registering" sx={{ color: brandColor }} />
              </Box>
            ) : (
              <SubmitButton size="large">Register</SubmitButton>
            )}
            <Button onClick={leaving.back}>Already have an account? Sign in</Button>
          </Box>
        </Card>
      </Box>
      {leaving.question}
    </Box>
  );
}
