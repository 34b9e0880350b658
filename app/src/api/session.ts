import { apiBaseUrl } from '../lib/config';
import { HttpClient, type HttpResponse } from '../lib/http_client';

/** The headers of a request without a session: JSON, and nothing else. */
export const JSON_ONLY = { 'Content-Type': 'application/json' };

export function postLogin(email: string, password: string): Promise<HttpResponse> {
  return HttpClient.post(`${apiBaseUrl}/auth/login`, { email, password }, { ...JSON_ONLY });
}

export function postRegistration(account: Record<string, unknown>): Promise<HttpResponse> {
  return HttpClient.post(`${apiBaseUrl}/auth/register`, account, { ...JSON_ONLY });
}

export function postRefresh(refreshToken: string): Promise<HttpResponse> {
  return HttpClient.post(`${apiBaseUrl}/auth/refresh`, JSON.stringify({ refreshToken }), {
    ...JSON_ONLY,
  });
}

/** Ends the session of this refresh token on the server; it needs no access token. */
export function postLogout(refreshToken: string): Promise<HttpResponse> {
  return HttpClient.post(`${apiBaseUrl}/auth/logout`, JSON.stringify({ refreshToken }), {
    ...JSON_ONLY,
  });
}
