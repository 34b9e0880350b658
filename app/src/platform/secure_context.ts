/**
 * True when the page was opened over plain http:// on an address other than this device's own:
 * browsers then withhold the encryption, private file system and random keys that the session
 * store, the local database and the record keys rely on. Phone builds are always secure.
 */
export function servedInsecurely(): boolean {
  return (globalThis as { isSecureContext?: boolean }).isSecureContext === false;
}
