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
      return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
    },
  };
}
