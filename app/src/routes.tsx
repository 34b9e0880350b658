import type { RouteTable } from './navigation/navigator';
import { EggCollectionListScreen } from './screens/egg_collection_list_screen';
import { EggCollectionScreen } from './screens/egg_collection_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { WaitingToSendScreen } from './screens/waiting_to_send_screen';

export const initialRoute = '/splash';

/** Every route the app can open. There is no fallback: pushing another name is a programming error. */
export const routes: RouteTable = {
  '/splash': SplashScreen,
  '/log-in': LoginScreen,
  '/home': HomeScreen,
  '/egg-collection': EggCollectionScreen,
  '/egg-collection-list': EggCollectionListScreen,
  '/waiting-to-send': WaitingToSendScreen,
};
