import { API_PREFIX, LAYERS_PREFIX } from '@kalimo/contracts';

// Build settings, read from the Vite environment. `import.meta.env` is absent when a module is
// loaded outside Vite (benchmarks under tsx), hence the optional chaining.
const env: Partial<Record<string, string>> = import.meta.env ?? {};

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function defaultRoot(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

/** The server's root address; the app is normally served by the same server. */
export let serverRootUrl = stripTrailingSlash(env.VITE_SERVER_URL || defaultRoot());
export let apiBaseUrl = `${serverRootUrl}${API_PREFIX}`;
export let layersBaseUrl = `${serverRootUrl}${LAYERS_PREFIX}`;
export let usersBaseUrl = `${apiBaseUrl}/users`;
export let termsUrl = env.VITE_TERMS_URL || `${serverRootUrl}/terms.html`;
export let privacyUrl = env.VITE_PRIVACY_URL || `${serverRootUrl}/privacy-policy.html`;
export const supportEmail = env.VITE_SUPPORT_EMAIL || 'support@kalimo.farm';
export const brandColor = '#670279';

/**
 * Points every base address at another server root. Used by tests and benchmarks that run the
 * app's code against a server on a loopback port; the app itself never calls it.
 */
export function setServerRootUrl(url: string): void {
  serverRootUrl = stripTrailingSlash(url);
  apiBaseUrl = `${serverRootUrl}${API_PREFIX}`;
  layersBaseUrl = `${serverRootUrl}${LAYERS_PREFIX}`;
  usersBaseUrl = `${apiBaseUrl}/users`;
  termsUrl = env.VITE_TERMS_URL || `${serverRootUrl}/terms.html`;
  privacyUrl = env.VITE_PRIVACY_URL || `${serverRootUrl}/privacy-policy.html`;
}
