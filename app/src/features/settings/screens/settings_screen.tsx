/*
 * Shows the account actions, the app's version, how the phone treats stored records, and links
 * that open outside the app. Version and storage state are read separately on opening, each with
 * its own fallback, so one failing does not affect the other. Links and the support mail share one
 * launcher helper that reports any failure in a snack bar. Logging out goes through a promise: the
 * dialog's buttons, a tap outside and Back all settle it, and only a clear yes ends the session.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import DescriptionIcon from '@mui/icons-material/Description';
import EmailIcon from '@mui/icons-material/Email';
import InfoIcon from '@mui/icons-material/Info';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PolicyIcon from '@mui/icons-material/Policy';
import StorageIcon from '@mui/icons-material/Storage';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { ConfirmDialog } from '../../../components/confirm_dialog';
import { MainScaffold } from '../../../components/main_scaffold';
import { privacyUrl, supportEmail, termsUrl } from '../../../lib/config';
import { useBackLayer, useMountedRef, useNavigator } from '../../../navigation/navigator';
import { getPlatform, type Persistence } from '../../../platform';
import { useAuth } from '../../../stores/store_context';
import { errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { SystemUtils } from '../../../components/system_utils';

const logger = createLogger('SettingsScreen');

export const ROUTE_NAME = '/settings';

export const SETTINGS_TEXTS = {
  versionLoading: 'Loading...',
  versionUnknown: 'N/A',
  versionFailed: 'Failed to get app version.',
  couldNotOpen: (url: string) => `Could not open ${url}`,
  noMailClient: 'Could not open email client.',
  recordsHeading: 'Records on this phone',
  persistence: {
    kept: 'This phone keeps your records safely.',
    may_evict: 'This phone may delete waiting records when it runs short of space.',
    unknown: 'This phone does not say whether it keeps waiting records when space runs short.',
  } satisfies Record<Persistence, string>,
} as const;

const T = SETTINGS_TEXTS;

/** The support mail's header text before encoding; the version is whatever is shown right now. */
export function supportMailQuery(version: string): string {
  // Nothing is encoded here, and the & parts the subject from the body. Before the version has
  // been read the subject ends in "vLoading...", after a failed read in "vN/A".
  return `subject=Support Request for Kalimo App v${version}&body=Dear Support Team,\n\n`;
}

/**
 * The children land directly inside a List, so they should be list items, as ActionRow and the
 * plain ListItem rows are.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 3 }}>
      <Typography
        component="h2"
        variant="subtitle1"
        sx={{ fontWeight: 700, color: 'text.secondary', mb: 1, px: 1 }}
      >
        {title}
      </Typography>
      <Card elevation={2} sx={{ borderRadius: 3 }}>
        <List disablePadding>{children}</List>
      </Card>
    </Box>
  );
}

/**
 * The whole row is the button. Its trailing icon is hidden from screen readers, so the label alone
 * has to say what a tap does.
 */
function ActionRow({
  icon,
  label,
  trailing,
  onClick,
  divider = false,
}: {
  icon: ReactNode;
  label: string;
  trailing: ReactNode;
  onClick: () => void;
  /** A line below (a separator item would break the list's structure). */
  divider?: boolean;
}) {
  return (
    <ListItem disablePadding divider={divider}>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
        <Box aria-hidden sx={{ display: 'flex', color: 'text.secondary' }}>
          {trailing}
        </Box>
      </ListItemButton>
    </ListItem>
  );
}

/** Account actions and what there is to know about the app. */
export function SettingsScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [version, setVersion] = useState<string>(T.versionLoading);
  // Undefined until the platform has answered; the row then shows its heading without a second
  // line.
  const [persistence, setPersistence] = useState<Persistence | undefined>(undefined);
  // Holds the function that answers the open question. Null means no question is open, so this one
  // value also decides whether the dialog shows.
  const [confirming, setConfirming] = useState<((answer?: boolean) => void) | null>(null);
  // Back answers the question as a tap outside does: the session stays.
  useBackLayer(confirming !== null, () => confirming?.());

  const _getAppVersion = async () => {
    try {
      const installed = await getPlatform().appInfo.version();
      // The answer can arrive after the user has left, so state is set only while the screen is
      // mounted.
      if (mounted.current) setVersion(installed);
    } catch (error) {
      logger.e(`Failed to get app version: ${errorText(error)}`);
      if (!mounted.current) return;
      // Replaces the loading text, which would otherwise stay up for good after a failed read.
      setVersion(T.versionUnknown);
      SystemUtils.showSnackBar(T.versionFailed, undefined, mounted);
    }
  };

  const _getPersistence = async () => {
    try {
      const state = await getPlatform().storagePersistence.state();
      if (mounted.current) setPersistence(state);
    } catch (error) {
      logger.e(`Failed to read the storage persistence: ${errorText(error)}`);
      // A failed read counts as the platform's own "unknown" answer, so the row still gets a
      // sentence. Unlike a failed version read, it raises no snack bar.
      if (mounted.current) setPersistence('unknown');
    }
  };

  useEffect(() => {
    // Neither call is awaited, so the two reads run side by side; each catches its own errors, so
    // no rejection escapes from here.
    void _getAppVersion();
    void _getPersistence();
    // Read once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A launcher that throws has failed to open, the same as one that says so.
  const launch = async (open: () => Promise<boolean>, failure: string) => {
    // Stays false when open() throws, so a throw and a plain false both reach the one snack bar
    // below; only the throw is logged as well.
    let opened = false;
    try {
      opened = await open();
    } catch (error) {
      logger.e(`${failure} ${errorText(error)}`);
    }
    if (!opened) SystemUtils.showSnackBar(failure, undefined, mounted);
  };

  const _launchURL = (url: string) =>
    launch(() => getPlatform().launcher.openUrl(url), T.couldNotOpen(url));

  const _sendEmail = () =>
    launch(
      () => getPlatform().launcher.openMail(supportEmail, supportMailQuery(version)),
      T.noMailClient,
    );

  // The promise stays pending while the dialog is open. It settles with true for Logout, false for
  // Cancel, and undefined for Back or a tap outside.
  const askLogout = () =>
    new Promise<boolean | undefined>((resolve) => {
      // React calls a function passed to a state setter as an updater. The outer arrow is that
      // updater, and the inner one is the value stored; without the wrapping, React would run the
      // answer function at once and store its result.
      setConfirming(() => (answer?: boolean) => {
        // Clearing the state closes the dialog, whichever way the question was answered.
        setConfirming(null);
        resolve(answer);
      });
    });

  const _confirmLogout = async () => {
    const answer = await askLogout();
    // Compared with true because both false and undefined mean that the user stays signed in.
    if (answer !== true) return;
    if (!mounted.current) return;
    await auth.logout();
    // Reached only once the sign-out has finished, and skipped if the screen was left in the
    // meantime.
    if (mounted.current) navigator.pushNamedAndRemoveAll('/log-in');
  };

  const _onRouteSelected = (route: string, args?: unknown) => {
    void navigator.push(route, args);
  };

  return (
    <MainScaffold title="Settings" routeName={ROUTE_NAME} onRouteSelected={_onRouteSelected}>
      <Box sx={{ p: 2, maxWidth: 600, mx: 'auto' }}>
        <Section title="Account Settings">
          <ActionRow
            icon={<LockIcon />}
            label="Change Password"
            trailing={<ArrowForwardIosIcon fontSize="small" />}
            onClick={() => void navigator.push('/change-password')}
          />
        </Section>
        <Section title="This Phone">
          <ListItem>
            <ListItemIcon>
              <StorageIcon />
            </ListItemIcon>
            <ListItemText
              primary={T.recordsHeading}
              secondary={persistence && T.persistence[persistence]}
            />
          </ListItem>
        </Section>
        <Section title="About">
          <ListItem divider>
            <ListItemIcon>
              <InfoIcon />
            </ListItemIcon>
            <ListItemText primary="App Version" />
            <Typography color="text.secondary" data-testid="app-version">
              {version}
            </Typography>
          </ListItem>
          <ActionRow
            icon={<PolicyIcon />}
            label="Privacy Policy"
            trailing={<OpenInNewIcon fontSize="small" />}
            onClick={() => void _launchURL(privacyUrl)}
            divider
          />
          <ActionRow
            icon={<DescriptionIcon />}
            label="Terms of Service"
            trailing={<OpenInNewIcon fontSize="small" />}
            onClick={() => void _launchURL(termsUrl)}
            divider
          />
          <ActionRow
            icon={<SupportAgentIcon />}
            label="Contact Support"
            trailing={<EmailIcon fontSize="small" />}
            onClick={() => void _sendEmail()}
          />
        </Section>
        <Button
          variant="contained"
          color="error"
          fullWidth
          size="large"
          startIcon={<LogoutIcon />}
          onClick={() => void _confirmLogout()}
        >
          Log Out
        </Button>
      </Box>
      <ConfirmDialog
        open={confirming !== null}
        titleId="logout-title"
        title="Confirm Logout"
        text="Are you sure you want to log out?"
        cancel={{ label: 'Cancel', onClick: () => confirming?.(false) }}
        confirm={{ label: 'Logout', variant: 'contained' }}
        onConfirm={() => confirming?.(true)}
        onClose={() => confirming?.()}
      />
    </MainScaffold>
  );
}
