import { JSON_ONLY, postLogin, postLogout, postRefresh, postRegistration } from '../api/session';
import { User } from '../models/user';
import { getPlatform } from '../platform';
import type { PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_storage';
import { AppException, errorText, serverReason } from '../lib/errors';
import { HttpClient } from '../lib/http_client';
import { createLogger } from '../lib/logger';
import { Observable } from '../lib/observable';
import { formatLocalDateTime, parseStoredDateTime } from '../lib/dates';
import { forgetListCopiesOnDevice, type CopyOwner } from '../sync/list_copies';

const logger = createLogger('AuthProvider');

export const ACCESS_TOKEN_KEY = 'access_token';
export const ACCESS_TOKEN_EXPIRY_KEY = 'access_token_expiry';
export const USER_KEY = 'user';
export const REFRESH_TOKEN_KEY = 'refresh_token';

function base64UrlDecode(segment: string): Uint8Array {
  const padded = segment.padEnd(segment.length + ((4 - (segment.length % 4)) % 4), '=');
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function requireText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a text`);
  return value;
}

/**
 * The session: who is signed in and with which access token. Kept across restarts in the
 * preferences store (the refresh token alone in the secure store); every change notifies.
 */
export class AuthProvider extends Observable {
  accessToken?: string;
  tokenExpiry?: Date;
  user?: User;

  /**
   * Changes when who is signed in may have changed (sign-in, sign-out, restored session), not
   * when the same session merely renews its access token: state built for one session is rebuilt
   * on this, so a renewal mid-use does not wipe what the screens show.
   */
  get sessionGeneration(): number {
    return this._sessionGeneration;
  }
  private _sessionGeneration = 0;

  private readonly services: { preferences?: PreferencesStore; secureStorage?: SecureStore };

  constructor(services?: { preferences?: PreferencesStore; secureStorage?: SecureStore }) {
    super();
    this.services = services ?? {};
  }

  private get preferences(): PreferencesStore {
    return this.services.preferences ?? getPlatform().preferences;
  }

  private get secureStorage(): SecureStore {
    return this.services.secureStorage ?? getPlatform().secureStorage;
  }

  /**
   * The signed-in account's number: the user's own, else the access token's subject (a stored
   * session keeps the user without it).
   */
  get accountId(): number | undefined {
    if (this.user?.id !== undefined && this.user.id !== null) return this.user.id;
    if (!this.user || !this.accessToken) return undefined;
    try {
      const subject = Number(this.payloadOf(this.accessToken).sub);
      return Number.isSafeInteger(subject) && subject > 0 ? subject : undefined;
    } catch {
      return undefined;
    }
  }

  get isTokenExpired(): boolean {
    if (!this.accessToken || !this.tokenExpiry) return true;
    return Date.now() > this.tokenExpiry.getTime();
  }

  async login(email: string, password: string): Promise<void> {
    const response = await postLogin(email, password);
    if (response.statusCode !== 200) {
      throw new AppException(`Login failed: ${serverReason(response.body)}`);
    }
    const data = JSON.parse(response.body) as Record<string, unknown>;
    this.takeToken(requireText(data.accessToken, 'accessToken'));
    this.user = User.fromJson(data.user);
    const refreshToken = data.refreshToken;
    if (typeof refreshToken === 'string' && refreshToken) {
      await this.secureStorage.set(REFRESH_TOKEN_KEY, refreshToken);
    } else {
      await this.secureStorage.remove(REFRESH_TOKEN_KEY);
    }
    await this.preferences.set(ACCESS_TOKEN_KEY, this.accessToken!);
    await this.preferences.set(ACCESS_TOKEN_EXPIRY_KEY, formatLocalDateTime(this.tokenExpiry!));
    await this.preferences.set(USER_KEY, JSON.stringify(this.user.toJson()));
    this._sessionGeneration += 1;
    this.notifyListeners();
  }

  /** Creates the account; the session is left as it is (registering does not sign in). */
  async register(user: User): Promise<void> {
    const response = await postRegistration(user.toJson());
    if (response.statusCode !== 201) {
      throw new AppException(`Registration failed: ${serverReason(response.body)}`);
    }
  }

  /** True when a new access token was obtained. A refusal by the server signs out. */
  async refreshAccessToken(): Promise<boolean> {
    const refreshToken = await this.secureStorage.get(REFRESH_TOKEN_KEY);
    if (!refreshToken) return false;
    const response = await postRefresh(refreshToken);
    if (response.statusCode !== 200) {
      // The server no longer knows the token: there is nothing left to revoke.
      await this.endSession();
      return false;
    }
    const data = JSON.parse(response.body) as Record<string, unknown>;
    this.takeToken(requireText(data.accessToken, 'accessToken'));
    await this.preferences.set(ACCESS_TOKEN_KEY, this.accessToken!);
    await this.preferences.set(ACCESS_TOKEN_EXPIRY_KEY, formatLocalDateTime(this.tokenExpiry!));
    // A renewed token carries the account's role as it is now: after an Admin changes it, the
    // menus and gates follow without a new sign-in. The person is the same, so the session's
    // generation stays.
    const role = this.payloadOf(this.accessToken!).role;
    if (this.user && Number.isSafeInteger(role) && role !== this.user.role) {
      this.user = new User({ ...this.user, role: role as number });
      await this.preferences.set(USER_KEY, JSON.stringify(this.user.toJson()));
    }
    this.notifyListeners();
    return true;
  }

  /**
   * Signs out. The server is asked to revoke the refresh token, but never waited on: without
   * signal, or with the server down, the person is signed out on the phone all the same.
   */
  async logout(): Promise<void> {
    let refreshToken: string | null = null;
    try {
      refreshToken = await this.secureStorage.get(REFRESH_TOKEN_KEY);
    } catch (error) {
      logger.w(`The refresh token to revoke does not read: ${errorText(error)}`);
    }
    if (refreshToken) void revoke(refreshToken);
    await this.endSession();
  }

  private async endSession(): Promise<void> {
    this.accessToken = undefined;
    this.tokenExpiry = undefined;
    this.user = undefined;
    this._sessionGeneration += 1;
    await this.preferences.clear();
    await this.secureStorage.clear();
    // The copies are the account's own: the next person to sign in on this phone starts clean.
    void forgetListCopiesOnDevice();
    this.notifyListeners();
  }

  async loadFromPrefs(): Promise<void> {
    const token = await this.preferences.get(ACCESS_TOKEN_KEY);
    const expiry = await this.preferences.get(ACCESS_TOKEN_EXPIRY_KEY);
    const userText = await this.preferences.get(USER_KEY);
    if (token === null || expiry === null || userText === null) return;
    this._sessionGeneration += 1;
    this.accessToken = token;
    this.tokenExpiry = parseStoredDateTime(expiry);
    this.user = undefined;
    this.user = User.fromJson(JSON.parse(userText));
    if (this.isTokenExpired) {
      await this.refreshAccessToken();
    } else {
      this.notifyListeners();
    }
  }

  private renewing?: Promise<boolean>;

  /**
   * The server refused `refused` (an "Authorization" value) although it had not run out by the
   * clock: the account changed, or the server's key did. One renewal through the refresh token
   * serves every request refused meanwhile; a request sent before a renewal just takes the
   * new token. Gives the value to retry with, or undefined (the renewal was refused, which
   * signs out, or could not be had).
   */
  async renewRefused(refused: string): Promise<string | undefined> {
    const bearer = () => (this.accessToken ? `Bearer ${this.accessToken}` : undefined);
    if (bearer() !== refused && !this.renewing) {
      return this.isTokenExpired ? undefined : bearer();
    }
    this.renewing ??= this.refreshAccessToken().finally(() => {
      this.renewing = undefined;
    });
    return (await this.renewing) ? bearer() : undefined;
  }

  /** Lets every request renew this session's refused token once (see `HttpClient.renewal`). */
  renewRefusedTokens(): () => void {
    const renewal = (refused: string) => this.renewRefused(refused);
    HttpClient.renewal = renewal;
    return () => {
      if (HttpClient.renewal === renewal) HttpClient.renewal = undefined;
    };
  }

  /** Request headers; refreshes an expired token first and leaves out "Authorization" without one. */
  async getHeaders(): Promise<Record<string, string>> {
    if (this.isTokenExpired) {
      const refreshed = await this.refreshAccessToken();
      if (!refreshed) return { ...JSON_ONLY };
    }
    return { ...JSON_ONLY, Authorization: `Bearer ${this.accessToken}` };
  }

  /** The expiry instant of a JSON Web Token, from its payload's "exp" (seconds). */
  decodeExpiry(token: string): Date {
    const exp = this.payloadOf(token).exp;
    // The claim itself must be whole seconds: 1.5 would give a whole product, yet is no integer.
    if (typeof exp !== 'number' || !Number.isInteger(exp)) {
      throw new TypeError('"exp": expected an integer');
    }
    return new Date(exp * 1000);
  }

  /** The claims of a JSON Web Token, read without checking its signature (the server does). */
  private payloadOf(token: string): Record<string, unknown> {
    const parts = token.split('.');
    if (parts.length !== 3) throw new AppException('Invalid token');
    const text = new TextDecoder('utf-8', { fatal: true }).decode(base64UrlDecode(parts[1]));
    const payload = JSON.parse(text) as unknown;
    return typeof payload === 'object' && payload !== null
      ? (payload as Record<string, unknown>)
      : {};
  }

  // The token is held before its expiry is decoded; a token whose expiry does not decode
  // leaves the session expired (token held, no expiry) rather than with a stale expiry.
  private takeToken(token: string): void {
    this.accessToken = token;
    this.tokenExpiry = undefined;
    this.tokenExpiry = this.decodeExpiry(token);
  }
}

async function revoke(refreshToken: string): Promise<void> {
  try {
    const response = await postLogout(refreshToken);
    if (response.statusCode !== 200) {
      logger.w(`The server did not revoke the session (${response.statusCode}): ${response.body}`);
    }
  } catch (error) {
    logger.w(`The session could not be revoked on the server: ${errorText(error)}`);
  }
}

/** The signed-in user's farm number, or undefined when there is none to ask for. */
export function farmIdOf(auth: AuthProvider): number | undefined {
  const farmId = auth.user?.farmId;
  return farmId === undefined || farmId === null ? undefined : farmId;
}

/** Whose copies of the lists the device keeps: the signed-in account on its farm. */
export function copyOwnerOf(auth: AuthProvider): CopyOwner | undefined {
  const userId = auth.accountId;
  const farmId = farmIdOf(auth);
  return userId === undefined || farmId === undefined ? undefined : { userId, farmId };
}
