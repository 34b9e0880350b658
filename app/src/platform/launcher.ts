export interface Launcher {
  /** Opens a web address outside the app; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
  /**
   * Opens a prepared e-mail to `address`; `query` is its header text ("subject=...&body=...")
   * before encoding. False when no mail application took it.
   */
  openMail(address: string, query?: string): Promise<boolean>;
}

/**
 * The mail URI. The query is encoded as one text, the way `encodeURI` does it: "&" and "=" stay
 * separators, so a subject or body must not itself hold them unescaped.
 */
export function mailtoUrl(address: string, query?: string): string {
  return `mailto:${encodeURI(address)}${query ? `?${encodeURI(query)}` : ''}`;
}

export function nativeLauncher(): Launcher {
  const open = async (url: string) => {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.openUrl({ url })).completed;
  };
  return {
    openUrl: open,
    openMail: (address, query) => open(mailtoUrl(address, query)),
  };
}

export function browserLauncher(): Launcher {
  return {
    async openUrl(url) {
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
    async openMail(address, query) {
      window.location.href = mailtoUrl(address, query);
      return true;
    },
  };
}
