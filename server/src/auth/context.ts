/** Who is calling, from a verified access token. */
export interface AuthContext {
  userId: number;
  farmId: number;
  role: number;
}

/** What a verified access token says; it holds only while the account still does. */
export interface TokenClaims extends AuthContext {
  /** The account's auth_version when the token was issued. */
  version: number;
}
