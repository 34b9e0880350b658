/*
 * Loads a farm's user accounts and shows them in a paged table, behind a role check made at render
 * time. useRecordList runs _fetchUsers when the screen is first shown and on every reload, giving
 * each load its own ScreenFetch. The answer ends up in users, loading and offline, and those three
 * alone decide between spinner, offline banner, table and the "No users found" invitation. Opening
 * another route from here waits for it to finish and then loads the list again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GroupIcon from '@mui/icons-material/Group';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AccessDenied } from '../../../components/access_denied';
import { AddFab } from '../../../components/add_fab';
import { CentredProgress } from '../../../components/centred_progress';
import { MainScaffold } from '../../../components/main_scaffold';
import { PagedTable } from '../../../components/paged_table';
import { PullToRefresh } from '../../../components/pull_to_refresh';
import { listUsers } from '../api/user_api';
import { UsersDataSource } from '../components/user_columns';
import { User } from '../../../models/user';
import { useNavigator } from '../../../navigation/navigator';
import { useAuth } from '../../../stores/store_context';
import { errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { copyOwnerOf, farmIdOf } from '../../../stores/auth_store';
import { parseJsonArray } from '../../../models/json';
import { useCanManage } from '../../../hooks/roles';
import { copiedRecords, useRecordList } from '../../../hooks/record_list';
import { OfflineBanner } from '../../../components/offline_banner';
import { readThroughCopy } from '../../../sync/list_copies';
import type { ScreenFetch } from '../../../hooks/screen_routine';

const logger = createLogger('UserManagementScreen', { pretty: true });

export const ROUTE_NAME = '/users-management';

export const USER_MANAGEMENT_TEXTS = {
  title: 'User Management',
  noFarm: 'Farm ID not available. Cannot fetch users.',
  authFailed: 'Authentication failed. Please log in again.',
  // Carries the status alone, so a 503 reads "Failed to load users: 503"; the response body goes
  // to the log.
  loadFailed: (status: number) => `Failed to load users: ${status}`,
  networkError: 'Network error. Could not load users.',
  denied: 'Your account is not authorized to view or manage users.',
} as const;

const T = USER_MANAGEMENT_TEXTS;

/**
 * Shared by the fresh answer and the device's copy. A throw here ends in the catch of _fetchUsers
 * for a fresh body, while copiedRecords turns it into an empty list that was never seen.
 */
const parseUsers = (body: string) => parseJsonArray(body, User.fromJson, 'Users');

/** The farm's user accounts, for Admins and Managers; the way into adding and editing one. */
export function UserManagementScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const canManage = useCanManage();
  const [users, setUsers] = useState<User[]>([]);
  // Starts true so that the first paint is the spinner, not "No users found" before anything was
  // asked.
  const [loading, setLoading] = useState(true);
  // Set while the list shows the device's copy: when it was seen (null: never).
  const [offline, setOffline] = useState<{ seenAt: Date | null } | null>(null);

  // Every role sends the list request on opening; only the view is denied.
  const { routine, reload } = useRecordList({
    // The arrow is needed: _fetchUsers is a const declared further down, and naming it directly
    // here would throw before it is initialised.
    load: (fetch) => _fetchUsers(fetch),
    // Accounts are never kept on the device.
    showingPending: () => false,
  });

  const _fetchUsers = async (fetch: ScreenFetch): Promise<void> => {
    setLoading(true);
    try {
      const farmId = farmIdOf(auth);
      // Without a farm nothing is sent and the users already held stay; the finally below still
      // ends the spinner.
      if (farmId === undefined) {
        fetch.show(T.noFarm);
        return;
      }
      const answer = await readThroughCopy({
        owner: copyOwnerOf(auth),
        list: 'users',
        send: async () => listUsers(farmId, await auth.getHeaders()),
      });
      // A newer load may have begun during the await. The older answer is then dropped whole, so
      // it cannot overwrite the newer one.
      if (!fetch.isCurrent()) return;
      switch (answer.kind) {
        case 'fresh':
          setUsers(parseUsers(answer.body));
          // Takes down the banner that an earlier unreachable load put up.
          setOffline(null);
          break;
        case 'refused':
          // The message comes before the logout, and isShown is asked again after it because the
          // screen may have gone during that await.
          if (answer.response.statusCode === 401) {
            fetch.show(T.authFailed);
            await auth.logout();
            if (routine.isShown()) navigator.pushNamedAndRemoveAll('/log-in');
          } else {
            const { statusCode, body } = answer.response;
            logger.e(`Failed to fetch users: ${statusCode} - ${body}`);
            fetch.show(T.loadFailed(statusCode));
            setUsers([]);
          }
          break;
        case 'unreachable': {
          // An unreachable answer can carry a response instead of an error; its status is then
          // what gets logged.
          logger.e(
            `Error fetching users: ${errorText(answer.error ?? answer.response?.statusCode)}`,
          );
          fetch.show(T.networkError);
          // With no readable copy this gives no records and a null seenAt, and the render then
          // shows the banner alone. A copy of an empty list has a date, so it still gets the "No
          // users found" invitation.
          const copied = copiedRecords(answer, parseUsers);
          setUsers(copied.records);
          setOffline({ seenAt: copied.seenAt });
          break;
        }
      }
    } catch (error) {
      logger.e(`Error fetching users: ${errorText(error)}`);
      // A superseded load that fails is logged but leaves the message and the list to its
      // successor.
      if (fetch.isCurrent()) {
        fetch.show(T.networkError);
        setUsers([]);
      }
    } finally {
      // Runs after the early returns too. Only the current load may end the spinner, or an old one
      // would hide it while the newer is still waiting.
      if (fetch.isCurrent()) setLoading(false);
    }
  };

  // Reloads whatever the opened route returned, even when nothing was saved there; reload itself
  // does nothing if this screen is no longer shown.
  const _onRouteSelected = async (route: string, args?: unknown): Promise<void> => {
    await navigator.push(route, args);
    await reload();
  };

  // Must stay below all the hooks: the role can change with the session, and returning before them
  // would change the hook order between renders.
  if (!canManage) {
    return (
      <MainScaffold
        title={T.title}
        routeName={ROUTE_NAME}
        onRouteSelected={(route) => void _onRouteSelected(route)}
      >
        <AccessDenied text={T.denied} />
      </MainScaffold>
    );
  }

  // Built anew at each render from the current users. A chosen row opens '/add-user' with its
  // record as { user }, whereas the add buttons open the same route without arguments.
  const source = new UsersDataSource(users, (user) => {
    void _onRouteSelected('/add-user', { user });
  });

  return (
    <MainScaffold
      title={T.title}
      routeName={ROUTE_NAME}
      onRouteSelected={(route) => void _onRouteSelected(route)}
      actions={
        <Tooltip title="Refresh Users">
          <IconButton color="inherit" aria-label="Refresh Users" onClick={() => void reload()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
      floatingActionButton={
        <AddFab tooltip="Add User" onClick={() => void _onRouteSelected('/add-user')} />
      }
    >
      {!loading && offline && (
        <Box sx={{ p: 2, pb: 0 }}>
          <OfflineBanner seenAt={offline.seenAt} empty={users.length === 0} />
        </Box>
      )}
      {loading ? (
        <CentredProgress />
      ) : offline && !offline.seenAt && users.length === 0 ? null : users.length > 0 ? (
        <PullToRefresh onRefresh={() => void reload()}>
          <Box sx={{ pb: 12 }}>
            <PagedTable
              label="Farm Users"
              title="Farm Users"
              source={source}
              rowLabel={(row) => `Edit user ${row.record.email}`}
            />
          </Box>
        </PullToRefresh>
      ) : (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            p: 4,
            textAlign: 'center',
          }}
        >
          <GroupIcon aria-hidden sx={{ fontSize: 80, color: 'text.secondary' }} />
          <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
            No users found
          </Typography>
          <Typography>Tap the &quot;+&quot; button to add your user.</Typography>
          <Button
            variant="contained"
            startIcon={<PersonAddIcon />}
            onClick={() => void _onRouteSelected('/add-user')}
          >
            Add New User
          </Button>
        </Box>
      )}
    </MainScaffold>
  );
}
