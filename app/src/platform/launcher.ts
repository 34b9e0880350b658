export interface Launcher {
  /** Opens a web address outside the app; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
  /** Opens a prepared e-mail; false when no mail application took it. */
  openMail(address: string, subject?: string, body?: string): Promise<boolean>;
}

export function mailtoUrl(address: string, subject?: string, body?: string): string {
  const query: string[] = [];
  if (subject) query.push(`subject=${encodeURIComponent(subject)}`);
  if (body) query.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${encodeURI(address)}${query.length ? `?${query.join('&')}` : ''}`;
}

export function nativeLauncher(): Launcher {
  const open = async (url: string) => {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.openUrl({ url })).completed;
  };
  return {
    openUrl: open,
    openMail: (address, subject, body) => open(mailtoUrl(address, subject, body)),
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
    async openMail(address, subject, body) {
      window.location.href = mailtoUrl(address, subject, body);
      return true;
    },
  };
}
