import { lazyScreen } from './navigation/lazy_screen';
import type { RouteTable } from './navigation/navigator';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';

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
};
