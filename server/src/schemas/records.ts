import { FLOCK_RECORD_KINDS, KINDS } from '@kalimo/contracts';
import { Type } from 'typebox';

/** The answer to a delete: the id that went and a sentence for the user. */
export const Deleted = Type.Object({ id: Type.Integer(), message: Type.String() });

/** How many records of each kind a flock holds, by kind name ("egg": 212, ...). */
export const FlockRecordCounts = Type.Object(
  Object.fromEntries(
    FLOCK_RECORD_KINDS.map((kind) => [
      kind,
      Type.Integer({ minimum: 0, description: `The flock's ${KINDS[kind].plural}` }),
    ]),
  ),
);
