/*
 * Renders the side panel from a fixed table of sections, plus one section that depends on the
 * user's role and a settings entry below a divider. Each entry passes through a row component that
 * drops out when its route is not registered, so the visible list depends on both role and
 * registered routes. A tap travels from the row to the panel's select handler, which asks the host
 * to close the panel and then hands it the route. The panel keeps no state of its own: the host
 * supplies whether it is open and which route is current, and the signed-in user comes from the
 * auth store.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DangerousIcon from '@mui/icons-material/Dangerous';
import EggIcon from '@mui/icons-material/Egg';
import GroupIcon from '@mui/icons-material/Group';
import HomeIcon from '@mui/icons-material/Home';
import PetsIcon from '@mui/icons-material/Pets';
import SettingsIcon from '@mui/icons-material/Settings';
import SickIcon from '@mui/icons-material/Sick';
import VaccinesIcon from '@mui/icons-material/Vaccines';
import GrassIcon from '@mui/icons-material/Grass';
import { brandColor } from '../lib/config';
import { useCanManage } from '../hooks/roles';
import { useHasRoute } from '../navigation/navigator';
import { useAuthState } from '../stores/store_context';
import { EmailText } from './email_text';

interface DrawerItem {
  label: string;
  /**
   * Serves as the row's identity throughout: React key, selected comparison, availability check
   * and the value handed to the host. It must therefore be unique among the entries.
   */
  route: string;
  icon: ReactNode;
}

/**
 * Array order is display order.
 */
const mainItems: DrawerItem[] = [
  { label: 'Home', route: '/home', icon: <HomeIcon /> },
  { label: 'Egg Collection', route: '/egg-collection-list', icon: <EggIcon /> },
  { label: 'Flock Management', route: '/flock-management', icon: <PetsIcon /> },
  { label: 'Vaccination Log', route: '/vaccination-log', icon: <VaccinesIcon /> },
  { label: 'Disease Log', route: '/disease-log', icon: <SickIcon /> },
  { label: 'Mortality', route: '/mortality-list', icon: <DangerousIcon /> },
  { label: 'Feed', route: '/feed-list', icon: <GrassIcon /> },
];

/**
 * Kept out of `mainItems` because its row depends on the role, while `drawerRoutes` includes its
 * route for everyone.
 */
const usersItem: DrawerItem = {
  label: 'User Management',
  route: '/users-management',
  icon: <GroupIcon />,
};

const settingsItem: DrawerItem = { label: 'Settings', route: '/settings', icon: <SettingsIcon /> };

/** The routes the drawer offers, whatever the role. */
export const drawerRoutes: readonly string[] = [...mainItems, usersItem, settingsItem].map(
  (item) => item.route,
);

export interface NavigationDrawerScreenProps {
  open: boolean;
  /** The hosting screen's route: its item is shown as selected. */
  currentRoute: string;
  onClose: () => void;
  /** What a choice does (the scaffold's section change); the drawer itself never navigates. */
  onRouteSelected: (route: string) => void;
}

/**
 * A component of its own so that the route check, a hook, runs once per row; called inside the
 * list's `map`, it would break the rules of hooks when the number of items changes with the role.
 */
function DrawerRow({
  item,
  selected,
  onSelect,
}: {
  item: DrawerItem;
  selected: boolean;
  onSelect: (route: string) => void;
}) {
  // Routes that this build does not have yet are left out rather than shown as dead ends.
  const available = useHasRoute(item.route);
  if (!available) return null;
  return (
    <ListItemButton selected={selected} onClick={() => onSelect(item.route)}>
      <ListItemIcon sx={{ color: selected ? brandColor : '#616161' }}>{item.icon}</ListItemIcon>
      <ListItemText
        primary={item.label}
        slotProps={{
          primary: {
            sx: {
              color: selected ? brandColor : 'rgba(0, 0, 0, 0.87)',
              fontWeight: selected ? 700 : 400,
            },
          },
        }}
      />
    </ListItemButton>
  );
}

/** The side panel of the main screens: who is signed in, and the ways to the other sections. */
export function NavigationDrawerScreen({
  open,
  currentRoute,
  onClose,
  onRouteSelected,
}: NavigationDrawerScreenProps) {
  const user = useAuthState().user;
  // Admins and managers keep the farm's user accounts.
  const canManage = useCanManage();
  // Builds a new array on each render, so the shared `mainItems` is never changed and a role
  // change shows at the next render.
  const items = [...mainItems, ...(canManage ? [usersItem] : [])];
  // Missing or empty name parts are dropped before joining: "Ann" with no last name gives "Ann",
  // without a trailing space. With neither part the result is empty, and the header puts the email
  // in the name's place.
  const displayName = user ? [user.firstName, user.lastName].filter(Boolean).join(' ') : '';

  // Closing is requested before the route is reported, also when the chosen row is already the
  // current one; ignoring that case is left to the host.
  const select = (route: string) => {
    onClose();
    onRouteSelected(route);
  };

  return (
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { 'aria-label': 'Navigation menu', sx: { width: 304, maxWidth: '85vw' } },
      }}
    >
      <Box
        component="header"
        sx={{
          bgcolor: brandColor,
          color: '#fff',
          minHeight: 160,
          px: 2,
          pb: 2,
          pt: 'max(16px, env(safe-area-inset-top))',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
        }}
      >
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          Kalimo
        </Typography>
        {user && (
          <>
            <Typography sx={{ fontWeight: 600, mt: 1, overflowWrap: 'break-word' }}>
              {displayName || <EmailText email={user.email} />}
            </Typography>
            <Typography
              variant="body2"
              sx={{ color: 'rgba(255, 255, 255, 0.7)', overflowWrap: 'break-word' }}
            >
              <EmailText email={user.email} />
            </Typography>
          </>
        )}
      </Box>
      <List component="nav" aria-label="Main sections" sx={{ py: 0 }}>
        {items.map((item) => (
          <DrawerRow
            key={item.route}
            item={item}
            selected={item.route === currentRoute}
            onSelect={select}
          />
        ))}
        <Divider />
        <DrawerRow
          item={settingsItem}
          selected={settingsItem.route === currentRoute}
          onSelect={select}
        />
      </List>
    </Drawer>
  );
}

/**
 * A second name for the same component, so both imports render the identical panel.
 */
export { NavigationDrawerScreen as AppNavigationDrawer };
