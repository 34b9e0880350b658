import { UserRole } from '../models/user';
import { useAuthState } from '../stores/store_context';

/** The signed-in user's role code; a screen with no signed-in user takes the Viewer's. */
export function useRole(): number {
  return useAuthState().user?.role ?? UserRole.viewer;
}

/** Whether the signed-in user manages (Admin or Manager); read again at every session change. */
export function useCanManage(): boolean {
  return UserRole.isManager(useRole());
}
