import { Type } from 'typebox';
import { Id } from '@kalimo/contracts/schemas';

export const Message = Type.Object({ message: Type.String() });
export const ErrorResponses = { '4xx': Message, '5xx': Message };

export const FarmQuery = Type.Object({ farm_id: Id });
export const IdParams = Type.Object({ id: Id });
export const RefreshTokenIn = Type.Object({ refreshToken: Type.String({ maxLength: 512 }) });

/** The groups of the API document, in the order it lists them. */
export const API_TAGS = [
  { name: 'auth', description: 'Registration, sign-in and access tokens' },
  { name: 'users', description: "The farm's user accounts" },
  { name: 'records', description: "The farm's flocks and the records of each flock" },
  { name: 'statistics', description: "Figures over the farm's active flocks" },
  { name: 'pending', description: 'Rows the app kept on the device while offline, sent once back' },
] as const;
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
  const { tag, operationId, summary, description, open } = operation;
  return {
    tags: [tag],
    operationId,
    summary,
    description,
    ...(open ? {} : { security: [{ bearerAuth: [] }] }),
  };
}
