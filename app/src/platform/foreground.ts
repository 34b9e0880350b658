/** Word when the app comes back to the front after being in the background. */
export interface Foreground {
  onResume(listener: () => void): () => void;
}

/** A browser tab or installed web app: the page becomes visible again. */
export function browserForeground(doc: Document | undefined = globalThis.document): Foreground {
  if (!doc) return { onResume: () => () => undefined };
  return {
    onResume(listener) {
      const changed = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}

/** A phone: the Capacitor app plugin's resume event. */
export function nativeForeground(): Foreground {
  return {
    onResume(listener) {
      let stopped = false;
      const handle = import('@capacitor/app').then(({ App }) =>
        App.addListener('resume', () => {
          if (!stopped) listener();
        }),
      );
      return () => {
        stopped = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
