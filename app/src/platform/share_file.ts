import { Capacitor } from '@capacitor/core';

/** A text file made on the device for the user to keep or pass on. */
export interface SharedFile {
  name: string;
  /** The file's type, with its character set ("text/csv; charset=utf-8"). */
  type: string;
  text: string;
}

/**
 * Hands a file to the user: on a phone through the share sheet (a copy in the app's cache, which
 * the system may clear), in a browser as a download under the file's name. The text is written as
 * UTF-8 with a byte-order mark, which spreadsheet programs need to read accented names right.
 */
export async function shareFile(file: SharedFile): Promise<void> {
  const text = file.text.startsWith('\uFEFF') ? file.text : `\uFEFF${file.text}`;
  if (Capacitor.isNativePlatform()) {
    const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: file.name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: file.name, files: [uri] });
    return;
  }
  const url = URL.createObjectURL(new Blob([text], { type: file.type }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the bytes by the time the click returns in every browser but old
    // Safari, which still reads them a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
