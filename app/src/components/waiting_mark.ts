/** What marks a record that waits on the device to be sent, wherever it is listed. */
export const WAITING_MARK = 'Waiting to send';

/** A cell's text, followed by the waiting mark when the record waits on the device. */
export function waitingMarked(text: string, waiting: boolean): string {
  return waiting ? `${text} · ${WAITING_MARK}` : text;
}
