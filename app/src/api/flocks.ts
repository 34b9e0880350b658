import { Flock } from '../models/flock';
import { parseJsonArray } from '../models/json';
import type { HttpResponse } from '../lib/http_client';
import { flockCopyOrNone, keepFlockCopy } from '../sync/flock_copy';
import { readThroughCopy, type CopyOwner, type ListAnswer } from '../sync/list_copies';
import type { Headers } from './endpoints';
import { recordApi } from './records';

/** Asks the server for the farm's flocks; the screen reads and reports the answer. */
export function getFlocks(farmId: number, headers: Headers): Promise<HttpResponse> {
  return recordApi.flock.list({ farm_id: farmId }, headers);
}

/** A flock list body; raises as `parseJsonArray` does. */
export function parseFlocks(body: string): Flock[] {
  return parseJsonArray(body, (e) => Flock.fromJson(e), 'Flock list');
}

/** The farm's flocks as a list screen has them, and how it got them. */
export interface FlockRead {
  readonly answer: ListAnswer;
  /**
   * The server's flocks; without an answer, the copy seen last, else the flocks the entries
   * kept; after a refusal, none.
   */
  readonly flocks: Flock[];
  /** When the flocks shown were seen; absent when they are the server's own. */
  readonly seenAt?: Date;
}

/**
 * The farm's flocks, from the server or, without an answer, from the device. The server's list
 * is kept both as the register's copy and as the choices the entries offer offline.
 */
export async function readFlocks(
  owner: CopyOwner | undefined,
  farmId: number,
  headers: () => Promise<Headers>,
): Promise<FlockRead> {
  const answer = await readThroughCopy({
    owner,
    list: 'flocks',
    send: async () => getFlocks(farmId, await headers()),
  });
  switch (answer.kind) {
    case 'fresh': {
      const flocks = parseFlocks(answer.body);
      void keepFlockCopy(farmId, flocks);
      return { answer, flocks };
    }
    case 'refused':
      return { answer, flocks: [] };
    case 'unreachable': {
      if (answer.copy) {
        try {
          return { answer, flocks: parseFlocks(answer.copy.body), seenAt: answer.copy.seenAt };
        } catch {
          // A copy that no longer reads is no copy.
        }
      }
      return { answer, flocks: await flockCopyOrNone(farmId) };
    }
  }
}
