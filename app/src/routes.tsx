import type { RouteTable } from './navigation/navigator';
import { DiseaseLogScreen } from './screens/disease_log_screen';
import { AddEditMortalityScreen } from './screens/add_edit_mortality_screen';
import { EggCollectionListScreen } from './screens/egg_collection_list_screen';
import { EggCollectionScreen } from './screens/egg_collection_screen';
import { FlockManagementScreen } from './screens/flock_management_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { MortalityListScreen } from './screens/mortality_list_screen';
import { SplashScreen } from './screens/splash_screen';
import { VaccinationLogScreen } from './screens/vaccination_log_screen';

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
};
