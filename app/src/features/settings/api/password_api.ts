/*
 * Describes the password change as a PATCH for a caller to send, with 200 as its success status.
 */
import type { SaveRequest } from '../../../api/save';
import { usersBaseUrl } from '../../../lib/config';

export function changePassword(currentPassword: string, newPassword: string): SaveRequest {
  return {
    method: 'PATCH',
    url: `${usersBaseUrl}/change-password`,
    body: { current_password: currentPassword, new_password: newPassword },
    success: 200,
  };
}
