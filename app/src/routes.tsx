/*
 * Maps each route name to the screen that shows it. The splash and log-in screens are imported
 * directly and load with this module, while the rest go through `lazyScreen`, which gets a dynamic
 * import and the name of the export to take from it. That name is a plain string, so renaming a
 * screen's export means changing it here too. Screens also navigate by literal route names, for
 * instance `/log-in` after a password change, so a key can't be renamed here alone.
 */
import { lazyScreen } from './navigation/lazy_screen';
import type { RouteTable } from './navigation/navigator';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';

/**
 * Must stay a key of `routes`, since no fallback catches a wrong name. Its screen is imported
 * directly, so the first view waits for no further import.
 */
export const initialRoute = '/splash';

/** Every route the app can open. There is no fallback: pushing another name is a programming error. */
export const routes: RouteTable = {
  '/splash': SplashScreen,
  '/log-in': LoginScreen,
  '/home': lazyScreen(() => import('./screens/home_screen'), 'HomeScreen'),
  '/egg-collection': lazyScreen(
    () => import('./screens/egg_collection_screen'),
    'EggCollectionScreen',
  ),
  '/egg-collection-list': lazyScreen(
    () => import('./screens/egg_collection_list_screen'),
    'EggCollectionListScreen',
  ),
  '/flock-management': lazyScreen(
    () => import('./screens/flock_management_screen'),
    'FlockManagementScreen',
  ),
  '/vaccination-log': lazyScreen(
    () => import('./screens/vaccination_log_screen'),
    'VaccinationLogScreen',
  ),
  '/disease-log': lazyScreen(() => import('./screens/disease_log_screen'), 'DiseaseLogScreen'),
  '/mortality-list': lazyScreen(
    () => import('./screens/mortality_list_screen'),
    'MortalityListScreen',
  ),
  '/add-edit-mortality': lazyScreen(
    () => import('./screens/add_edit_mortality_screen'),
    'AddEditMortalityScreen',
  ),
  '/register': lazyScreen(() => import('./screens/registration_screen'), 'RegistrationScreen'),
  '/verify-email': lazyScreen(() => import('./screens/verify_email_screen'), 'VerifyEmailScreen'),
  '/done': lazyScreen(() => import('./screens/registration_done_screen'), 'RegistrationDoneScreen'),
  '/settings': lazyScreen(() => import('./screens/settings_screen'), 'SettingsScreen'),
  '/change-password': lazyScreen(
    () => import('./screens/change_password_screen'),
    'ChangePasswordScreen',
  ),
  '/users-management': lazyScreen(
    () => import('./screens/user_management_screen'),
    'UserManagementScreen',
  ),
  '/add-user': lazyScreen(() => import('./screens/add_user_screen'), 'AddUserScreen'),
  '/waiting-to-send': lazyScreen(
    () => import('./screens/waiting_to_send_screen'),
    'WaitingToSendScreen',
  ),
};
