import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import MenuIcon from '@mui/icons-material/Menu';
import { useWaitingCounts } from '../hooks/waiting_counts';
import { useBackLayerState, useNavigator } from '../navigation/navigator';
import { useMessageBarReach } from './message_queue';
import { drawerRoutes, NavigationDrawerScreen } from './navigation_drawer';

export interface MainScaffoldProps {
  title: string;
  /** The hosting screen's route name (its drawer item is highlighted). */
  routeName: string;
  /**
   * The host's `_onRouteSelected`: opens the screens the host stacks over itself (the waiting
   * records behind the badge). Drawer choices do not come here: they replace the host.
   */
  onRouteSelected: (route: string) => void;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** A centred, bold title on a flat bar (the dashboard's look). */
  centeredTitle?: boolean;
  /** Shown at the bottom right, above the content. */
  floatingActionButton?: ReactNode;
  children?: ReactNode;
}

export const WAITING_ROUTE = '/waiting-to-send';

// The add button's height and the gaps above and below it.
const FAB_ROOM = 56 + 16 + 16;

/** The accessible name of the badge: how many records wait on the device. */
export function pendingLabel(count: number): string {
  return count === 1 ? '1 record waiting to send' : `${count} records waiting to send`;
}

/** The accessible name of the badge when other accounts' records wait too, or only they do. */
export function waitingLabel(mine: number, others: number): string {
  if (others === 0) return pendingLabel(mine);
  const theirs = others === 1 ? '1 of another account' : `${others} of other accounts`;
  if (mine === 0) {
    return others === 1
      ? '1 record of another account waiting to send'
      : `${others} records of other accounts waiting to send`;
  }
  return `${mine === 1 ? '1 record' : `${mine} records`}, and ${theirs}, waiting to send`;
}

/**
 * The app bar's badge: the number is of the records this session sends; other accounts' records
 * (on a shared phone) only mark it, since they wait for those accounts. Absent when none waits.
 */
function PendingBadge({ onOpen }: { onOpen: () => void }) {
  const { mine, others, refused } = useWaitingCounts();
  if (mine + others === 0) return null;
  return (
    <IconButton color="inherit" aria-label={waitingLabel(mine, others)} onClick={onOpen}>
      <Badge
        badgeContent={mine === 0 ? undefined : mine}
        variant={mine === 0 ? 'dot' : 'standard'}
        max={999}
        color={refused > 0 ? 'error' : 'warning'}
        data-testid="waiting-badge"
      >
        <CloudUploadIcon />
      </Badge>
    </IconButton>
  );
}

/** The frame of the main screens: brand app bar, the drawer behind its menu button, the body. */
export function MainScaffold({
  title,
  routeName,
  onRouteSelected,
  actions,
  centeredTitle = false,
  floatingActionButton,
  children,
}: MainScaffoldProps) {
  const [drawerOpen, setDrawerOpen] = useBackLayerState();
  const navigator = useNavigator();
  // The add button moves up while a message bar shows, so the bar never covers it.
  const barReach = useMessageBarReach();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar
        position="sticky"
        elevation={centeredTitle ? 0 : undefined}
        sx={{ pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Open navigation menu"
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{
              flexGrow: 1,
              color: '#fff',
              fontWeight: centeredTitle ? 700 : 500,
              textAlign: centeredTitle ? 'center' : 'left',
            }}
          >
            {title}
          </Typography>
          <PendingBadge onOpen={() => onRouteSelected(WAITING_ROUTE)} />
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flexGrow: 1,
          position: 'relative',
          // Room under the content for the add button (and the bar that lifts it), so that
          // scrolled to the end it never covers the last rows or the page controls.
          ...(floatingActionButton && {
            pb: `max(calc(${FAB_ROOM}px + env(safe-area-inset-bottom)), ${barReach + FAB_ROOM}px)`,
          }),
        }}
      >
        {children}
      </Box>
      {floatingActionButton && (
        <Box
          sx={{
            position: 'fixed',
            right: 16,
            bottom: `max(calc(16px + env(safe-area-inset-bottom)), ${barReach + 8}px)`,
            transition: 'bottom 150ms ease-out',
            zIndex: (theme) => theme.zIndex.speedDial,
          }}
        >
          {floatingActionButton}
        </Box>
      )}
      <NavigationDrawerScreen
        open={drawerOpen}
        currentRoute={routeName}
        onClose={() => setDrawerOpen(false)}
        onRouteSelected={(route) => navigator.openSection(route, drawerRoutes)}
      />
    </Box>
  );
}
