/**
 * What the sync needs of the signed-in session; the session store provides it where the sync
 * service is created.
 */
export interface SyncSession {
  /** Present while a session is signed in. */
  readonly accessToken?: string;
  readonly user?: unknown;
  /** The signed-in account's number (a restored session knows it from its token). */
  readonly accountId?: number;
  /** The request headers of the session, renewing its token first when it is due. */
  getHeaders(): Promise<Record<string, string>>;
  /** Calls `listener` on every change of the session; gives the way to stop. */
  subscribe(listener: () => void): () => void;
}
