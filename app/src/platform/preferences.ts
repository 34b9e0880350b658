/** A store of text keys and text values that survives restarts. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry of this application. */
  clear(): Promise<void>;
}

type PreferencesPlugin = typeof import('@capacitor/preferences').Preferences;
// A Capacitor plugin proxy answers every property, `then` included, so it must never be the value
// a promise resolves to: awaiting it would wait on the proxy forever. It travels in a box.
let plugin: Promise<{ readonly api: PreferencesPlugin }> | undefined;

function preferences(): Promise<{ readonly api: PreferencesPlugin }> {
  plugin ??= import('@capacitor/preferences').then((m) => ({ api: m.Preferences }));
  return plugin;
}

/** The platform's preferences store (its web form keeps entries in localStorage). */
export function capacitorPreferences(): PreferencesStore {
  return {
    async get(key) {
      return (await (await preferences()).api.get({ key })).value;
    },
    async set(key, value) {
      await (await preferences()).api.set({ key, value });
    },
    async remove(key) {
      await (await preferences()).api.remove({ key });
    },
    async clear() {
      await (await preferences()).api.clear();
    },
  };
}
