import type { Headers } from '../../../api/endpoints';
import { withQuery } from '../../../api/endpoints';
import type { SaveRequest } from '../../../api/save';
import { usersBaseUrl } from '../../../lib/config';
import { HttpClient, type HttpResponse } from '../../../lib/http_client';
import type { JsonMap } from '../../../models/json';

// The server answers an account save with 200 or 201, either meaning saved.
const saved = [200, 201] as const;

export function listUsers(farmId: number, headers: Headers): Promise<HttpResponse> {
  return HttpClient.get(withQuery(`${usersBaseUrl}/users`, { farm_id: farmId }), headers);
}

export function createUser(body: JsonMap, idempotencyKey: string): SaveRequest {
  return { method: 'POST', url: `${usersBaseUrl}/users`, body, success: saved, idempotencyKey };
}

export function updateUser(id: number | undefined, body: JsonMap): SaveRequest {
  return { method: 'PUT', url: `${usersBaseUrl}/users/${id}`, body, success: saved };
}

/** Ends every session of the account: it must sign in again on every phone. */
export function endSessions(id: number): SaveRequest {
  return { method: 'POST', url: `${usersBaseUrl}/users/${id}/sessions/end`, success: 200 };
}
