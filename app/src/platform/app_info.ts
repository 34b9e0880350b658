export interface AppInfo {
  /** The installed version, such as "1.0.0". */
  version(): Promise<string>;
}

export function nativeAppInfo(): AppInfo {
  return {
    async version() {
      const { App } = await import('@capacitor/app');
      return (await App.getInfo()).version;
    },
  };
}

export function browserAppInfo(): AppInfo {
  return {
    async version() {
      // Compiled in from the app's package.json; code run outside the bundler has no version.
      if (typeof __APP_VERSION__ !== 'string') throw new Error('The app version is not known');
      return __APP_VERSION__;
    },
  };
}
