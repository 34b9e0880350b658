/*
 * Maps route names to screen components and names the ones a page address may open. Splash and
 * login are imported directly, so their code is in the first download; importing another screen
 * that way would add its code there too. The rest go through `lazyScreen`, which runs as this
 * table is built but only registers a loader, without fetching anything. The first lazy screen to
 * open fetches every registered one, so a new lazy entry here also joins that fetch. The string
 * beside each import must be the name under which the module exports its component, since the
 * loader looks it up by that name.
 */
import { lazyScreen } from './lazy_screen';
import type { RouteTable } from '../navigation/navigator';
import { LoginScreen } from '../features/session/screens/login_screen';
import { SplashScreen } from '../features/session/screens/splash_screen';

/**
 * `KalimoApp` takes this as its default and gives it to the route stack together with `routes`, so
 * it has to stay a key of that table. A page address does not replace it: with `/feed-list` as the
 * address, the stack still gets `/splash` as its initial route, and the path travels beside it
 * with `addressRoutes`.
 */
export const initialRoute = '/splash';

/**
 * Screens that a page's address opens by itself (they take no arguments): the drawer's sections
 * and the waiting records. Any other address opens the dashboard.
 */
export const addressRoutes: readonly string[] = [
  '/home',
  '/egg-collection-list',
  '/flock-management',
  '/vaccination-log',
  '/disease-log',
  '/mortality-list',
  '/users-management',
  '/settings',
  '/waiting-to-send',
  '/feed-list',
];

/** Every route the app can open. There is no fallback: pushing another name is a programming error. */
export const routes: RouteTable = {
  '/splash': SplashScreen,
  '/log-in': LoginScreen,
  '/home': lazyScreen(() => import('../features/dashboard/screens/home_screen'), 'HomeScreen'),
  '/egg-collection': lazyScreen(
    () => import('../features/eggs/screens/egg_collection_screen'),
    'EggCollectionScreen',
  ),
  '/egg-collection-list': lazyScreen(
    () => import('../features/eggs/screens/egg_collection_list_screen'),
    'EggCollectionListScreen',
  ),
  '/flock-management': lazyScreen(
    () => import('../features/flocks/screens/flock_management_screen'),
    'FlockManagementScreen',
  ),
  '/flock-page': lazyScreen(
    () => import('../features/flocks/screens/flock_page_screen'),
    'FlockPageScreen',
  ),
  '/vaccination-log': lazyScreen(
    () => import('../features/health/screens/vaccination_log_screen'),
    'VaccinationLogScreen',
  ),
  '/disease-log': lazyScreen(
    () => import('../features/health/screens/disease_log_screen'),
    'DiseaseLogScreen',
  ),
  '/mortality-list': lazyScreen(
    () => import('../features/deaths/screens/mortality_list_screen'),
    'MortalityListScreen',
  ),
  '/add-edit-mortality': lazyScreen(
    () => import('../features/deaths/screens/add_edit_mortality_screen'),
    'AddEditMortalityScreen',
  ),
  '/register': lazyScreen(
    () => import('../features/registration/screens/registration_screen'),
    'RegistrationScreen',
  ),
  '/verify-email': lazyScreen(
    () => import('../features/registration/screens/verify_email_screen'),
    'VerifyEmailScreen',
  ),
  '/done': lazyScreen(
    () => import('../features/registration/screens/registration_done_screen'),
    'RegistrationDoneScreen',
  ),
  '/settings': lazyScreen(
    () => import('../features/settings/screens/settings_screen'),
    'SettingsScreen',
  ),
  '/change-password': lazyScreen(
    () => import('../features/settings/screens/change_password_screen'),
    'ChangePasswordScreen',
  ),
  '/users-management': lazyScreen(
    () => import('../features/users/screens/user_management_screen'),
    'UserManagementScreen',
  ),
  '/add-user': lazyScreen(
    () => import('../features/users/screens/add_user_screen'),
    'AddUserScreen',
  ),
  '/waiting-to-send': lazyScreen(
    () => import('../features/pending/screens/waiting_to_send_screen'),
    'WaitingToSendScreen',
  ),
  '/feed-list': lazyScreen(
    () => import('../features/feed/screens/feed_list_screen'),
    'FeedListScreen',
  ),
  '/feed-entry': lazyScreen(
    () => import('../features/feed/screens/feed_entry_screen'),
    'FeedEntryScreen',
  ),
};
