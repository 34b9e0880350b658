import type { AuthProvider } from '../stores/auth_store';
import { errorText, serverReason } from '../lib/errors';
import { HttpClient, type HttpResponse, isUndecidedStatus } from '../lib/http_client';
import { deviceOnline } from '../platform';
import type { Attempt } from '../sync/pending_records';
import { keptSaveAttempt } from '../sync/sync';

/** How a save ended: the record is on the server, the server said no, or nothing came back. */
export type SaveOutcome =
  | { readonly kind: 'success'; readonly response: HttpResponse }
  | { readonly kind: 'refused'; readonly response: HttpResponse }
  /** `left`: the request may have reached the server (the device had a connection as it went). */
  | { readonly kind: 'no-answer'; readonly error: unknown; readonly left: boolean };

export interface SaveRequest {
  method: 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  url: string;
  /** Sent as JSON text; absent for DELETE. */
  body?: Record<string, unknown>;
  /** The status (or statuses) that mean success: each record Part names its own. */
  success: number | readonly number[];
  /** Sent as `Idempotency-Key`: the new record's key, so that a retry records it once. */
  idempotencyKey?: string;
  /** Sent as `If-Match`: the version of the record the change was made on. */
  ifMatch?: string;
}

/**
 * Sends one save. A status that is not a success status is a refusal; an error from the
 * headers or the API client (no connection, the time bound) means no answer, the only case in
 * which an entry may keep the record on the device.
 */
export async function sendSave(auth: AuthProvider, request: SaveRequest): Promise<SaveOutcome> {
  let response: HttpResponse;
  let left = false;
  try {
    const headers = { ...(await auth.getHeaders()) };
    if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
    if (request.ifMatch) headers['If-Match'] = request.ifMatch;
    const body = JSON.stringify(request.body ?? {});
    left = await deviceOnline();
    switch (request.method) {
      case 'POST':
        response = await HttpClient.post(request.url, body, headers);
        break;
      case 'PATCH':
        response = await HttpClient.patch(request.url, body, headers);
        break;
      case 'PUT':
        response = await HttpClient.put(request.url, body, headers);
        break;
      case 'DELETE':
        response = await HttpClient.delete(request.url, headers);
        break;
    }
  } catch (error) {
    return { kind: 'no-answer', error, left };
  }
  const success: readonly number[] =
    typeof request.success === 'number' ? [request.success] : request.success;
  return success.includes(response.statusCode)
    ? { kind: 'success', response }
    : { kind: 'refused', response };
}

/** What an entry does after a save. */
export type SaveVerdict =
  | { readonly kind: 'saved'; readonly response: HttpResponse }
  /**
   * Undecided: a new record may wait on the device and go again later under the same key,
   * keeping `attempt` (undefined: the request never left the phone).
   */
  | { readonly kind: 'keep'; readonly cause: string; readonly attempt?: Attempt }
  /**
   * Decided against: the form stays as typed and nothing is stored. `reason` is the server's own
   * message, when it sent one.
   */
  | { readonly kind: 'refused'; readonly response: HttpResponse; readonly reason?: string };

/** The one rule by which every entry tells a refusal from a save the server could not decide. */
export function saveVerdict(outcome: SaveOutcome): SaveVerdict {
  if (outcome.kind === 'success') return { kind: 'saved', response: outcome.response };
  if (outcome.kind === 'no-answer') {
    const attempt = keptSaveAttempt(undefined, outcome.left);
    return { kind: 'keep', cause: errorText(outcome.error), attempt };
  }
  const { response } = outcome;
  // Nothing came back, or the server said it cannot take it now (408, 429, 5xx). Any other
  // answer (400, 403, 404, 409, 422, ...) is its decision and would be the same on every retry.
  if (isUndecidedStatus(response.statusCode)) {
    const cause = `the server answered ${response.statusCode}: ${response.body}`;
    return { kind: 'keep', cause, attempt: keptSaveAttempt(response, true) };
  }
  const reason = serverReason(response.body);
  return reason === response.body
    ? { kind: 'refused', response }
    : { kind: 'refused', response, reason };
}

/** A screen's words for the end of a delete. */
export interface DeleteTexts {
  deleted: string;
  /** No answer came: a delete is never kept on the device, so it needs a connection now. */
  needsConnection: string;
  /** Refused without a reason of the server's. */
  failed: string;
}

/** How a delete ended, in the screen's words; the server's reason for a refusal when it gave one. */
export function deleteResult(
  outcome: SaveOutcome,
  texts: DeleteTexts,
): { deleted: boolean; message: string } {
  if (outcome.kind === 'success') return { deleted: true, message: texts.deleted };
  if (outcome.kind === 'no-answer') return { deleted: false, message: texts.needsConnection };
  const verdict = saveVerdict(outcome);
  const reason = verdict.kind === 'refused' ? verdict.reason : undefined;
  return { deleted: false, message: reason ?? texts.failed };
}
