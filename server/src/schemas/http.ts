/*
 * Holds the pieces route schemas share: message and error shapes, query and path parameters, the
 * API document's tags, and the request and answer of the batch push. A route spreads the result of
 * doc into its schema beside its own body, params and response. The batch examples reuse one row,
 * so that request and answer read as a pair.
 */
import { Type } from 'typebox';
import { Id } from '@kalimo/contracts/schemas';

export const Message = Type.Object({ message: Type.String() });
/**
 * Fastify applies a '4xx' key to the statuses from 400 to 499 that have no schema under their
 * exact code, and '5xx' likewise.
 */
export const ErrorResponses = { '4xx': Message, '5xx': Message };

export const FarmQuery = Type.Object({ farm_id: Id });
export const IdParams = Type.Object({ id: Id });
/**
 * The cap leaves ample room: the refresh tokens that the sign-in test expects are 43 characters
 * long.
 */
export const RefreshTokenIn = Type.Object({ refreshToken: Type.String({ maxLength: 512 }) });

/** The groups of the API document, in the order it lists them. */
export const API_TAGS = [
  { name: 'auth', description: 'Registration, sign-in and access tokens' },
  { name: 'users', description: "The farm's user accounts" },
  { name: 'records', description: "The farm's flocks and the records of each flock" },
  { name: 'statistics', description: "Figures over the farm's active flocks" },
  { name: 'pending', description: 'Rows the app kept on the device while offline, sent once back' },
] as const;
/**
 * The union of the literal names above. Without "as const" it would widen to string, and a
 * misspelt tag in a route would still compile.
 */
export type ApiTag = (typeof API_TAGS)[number]['name'];

export interface OperationDoc {
  tag: ApiTag;
  /** The name a generated client gives the call. */
  operationId: string;
  summary: string;
  description: string;
  /** Needs no bearer token. */
  open?: boolean;
}

/** The API document's entry for one route. */
export function doc(operation: OperationDoc) {
  // Leaving open out counts as protected, so the bearerAuth entry is added unless open is true.
  // The entry describes the route in the API document; it does not check a token.
  const { tag, operationId, summary, description, open } = operation;
  return {
    tags: [tag],
    operationId,
    summary,
    description,
    ...(open ? {} : { security: [{ bearerAuth: [] }] }),
  };
}

/**
 * Used by the examples of both BatchIn and BatchOut, which keeps the key in the answer equal to
 * the key in the request.
 */
const BATCH_ROW_EXAMPLE = {
  kind: 'egg-production',
  key: '3f0c2b9e-6a51-4c1e-9a55-0d4f1a7b2c10',
  record: { flock_id: 12, collection_date: '2024-03-05', whole_eggs: 940, broken_eggs: 6 },
};

/** The batch push: rows of any kind a flock holds, each under the key of its single push. */
export const BatchIn = Type.Object(
  {
    rows: Type.Array(
      Type.Object({
        kind: Type.String({
          description: 'The kind\'s API path: "egg-production", "mortality", …',
        }),
        key: Type.String({ description: "The row's key (its UUID), as its Idempotency-Key" }),
        record: Type.Unknown({ description: 'The body the single push of this kind takes' }),
      }),
      { minItems: 1 },
    ),
  },
  {
    examples: [
      {
        rows: [
          BATCH_ROW_EXAMPLE,
          {
            kind: 'mortality',
            key: '8d2e7f41-0b6c-4f3a-8e21-5c9a0e7d6b33',
            record: { flock_id: 99, mortality_date: '5 March, 2024', count: 2, reason: 'Heat' },
          },
        ],
      },
    ],
  },
);

/**
 * Each row has its own status, so one can fail while another is stored. In the example the first
 * row gets 201 with total_eggs 946 (940 + 6), and the second, which names flock 99, gets 404.
 */
export const BatchOut = Type.Object(
  {
    results: Type.Array(
      Type.Object({
        key: Type.String(),
        status: Type.Integer({ description: 'What the single push would have answered' }),
        body: Type.Unknown({ description: 'The record (201) or {"message": ...}' }),
      }),
    ),
  },
  {
    examples: [
      {
        results: [
          {
            key: BATCH_ROW_EXAMPLE.key,
            status: 201,
            body: {
              id: 501,
              farm_id: 3,
              flock_id: 12,
              name: 'House 1',
              collection_date: '2024-03-05',
              whole_eggs: 940,
              broken_eggs: 6,
              total_eggs: 946,
            },
          },
          {
            key: '8d2e7f41-0b6c-4f3a-8e21-5c9a0e7d6b33',
            status: 404,
            body: { message: 'Flock not found' },
          },
        ],
      },
    ],
  },
);
