import type { RouteTable } from './navigation/navigator';
import { AddEditMortalityScreen } from './screens/add_edit_mortality_screen';
import { AddUserScreen } from './screens/add_user_screen';
import { ChangePasswordScreen } from './screens/change_password_screen';
import { DiseaseLogScreen } from './screens/disease_log_screen';
import { EggCollectionListScreen } from './screens/egg_collection_list_screen';
import { EggCollectionScreen } from './screens/egg_collection_screen';
import { FlockManagementScreen } from './screens/flock_management_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { MortalityListScreen } from './screens/mortality_list_screen';
import { RegistrationDoneScreen } from './screens/registration_done_screen';
import { RegistrationScreen } from './screens/registration_screen';
import { SettingsScreen } from './screens/settings_screen';
import { SplashScreen } from './screens/splash_screen';
import { UserManagementScreen } from './screens/user_management_screen';
import { VaccinationLogScreen } from './screens/vaccination_log_screen';
import { VerifyEmailScreen } from './screens/verify_email_screen';
import { WaitingToSendScreen } from './screens/waiting_to_send_screen';

export const initialRoute = '/splash';

/** Every route the app can open. There is no fallback: pushing another name is a programming error. */
export const routes: RouteTable = {
  '/splash': SplashScreen,
  '/log-in': LoginScreen,
  '/home': HomeScreen,
  '/egg-collection': EggCollectionScreen,
  '/egg-collection-list': EggCollectionListScreen,
  '/flock-management': FlockManagementScreen,
  '/vaccination-log': VaccinationLogScreen,
  '/disease-log': DiseaseLogScreen,
  '/mortality-list': MortalityListScreen,
  '/add-edit-mortality': AddEditMortalityScreen,
  '/register': RegistrationScreen,
  '/verify-email': VerifyEmailScreen,
  '/done': RegistrationDoneScreen,
  '/settings': SettingsScreen,
  '/change-password': ChangePasswordScreen,
  '/users-management': UserManagementScreen,
  '/add-user': AddUserScreen,
  '/waiting-to-send': WaitingToSendScreen,
};
