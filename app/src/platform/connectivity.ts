/** Whether the device has a network connection, and word when that changes. */
export interface Connectivity {
  /** The device's current belief; a true answer does not promise that the server is reachable. */
  isOnline(): Promise<boolean>;
  /** Calls `listener` on every change; returns the way to stop listening. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** A browser's view: `navigator.onLine` and the window's `online`/`offline` events. */
export function browserConnectivity(target: Window | undefined = globalThis.window): Connectivity {
  if (!target) return { isOnline: async () => true, onChange: () => () => undefined };
  return {
    async isOnline() {
      return target.navigator.onLine !== false;
    },
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      return () => {
        target.removeEventListener('online', online);
        target.removeEventListener('offline', offline);
      };
    },
  };
}

/** A phone's view, from the Capacitor network plugin. */
export function nativeConnectivity(): Connectivity {
  const plugin = import('@capacitor/network').then((m) => m.Network);
  return {
    async isOnline() {
      return (await (await plugin).getStatus()).connected;
    },
    onChange(listener) {
      let stopped = false;
      const handle = plugin.then((network) =>
        network.addListener('networkStatusChange', (status) => {
          if (!stopped) listener(status.connected);
        }),
      );
      return () => {
        stopped = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
