import { Capacitor } from '@capacitor/core';

type Listener = () => void;

/**
 * The offline shell of the web app: a service worker that keeps the built app on the device.
 * A new version on the server waits until the user asks for it; it is never taken by itself,
 * so nobody loses an entry half typed.
 */
export class AppUpdates {
  private readonly listeners = new Set<Listener>();
  private ready = false;
  private apply?: () => Promise<void>;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** True once a new version is installed and waits for "Reload". */
  readonly getSnapshot = (): boolean => this.ready;

  /** Called by the service worker's registration when a new version waits. */
  updateReady(apply: () => Promise<void>): void {
    this.apply = apply;
    this.ready = true;
    for (const listener of [...this.listeners]) listener();
  }

  /** Activates the waiting version and reloads the page into it. */
  async reload(): Promise<void> {
    if (this.apply) await this.apply();
    else globalThis.location?.reload();
  }
}

export const appUpdates = new AppUpdates();

const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Registers the service worker in a browser; a phone build carries its app and needs none. */
export async function registerAppShell(updates: AppUpdates = appUpdates): Promise<void> {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    onNeedRefresh: () => updates.updateReady(() => update(true)),
    // A phone may keep the app open for days: look for a new version now and then.
    onRegisteredSW: (_url: string, registration: ServiceWorkerRegistration | undefined) => {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) void registration.update().catch(() => undefined);
      }, UPDATE_CHECK_MS);
    },
    onRegisterError: (error: unknown) =>
      console.error('The offline app could not be installed', error),
  });
}
