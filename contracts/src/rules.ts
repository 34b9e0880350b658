/** Upper bound of every bird or egg count: far above any real flock, far below integer overflow. */
export const MAX_COUNT = 1_000_000;
/** Longest name of a flock, a vaccine, a disease, a farm or a person. */
export const MAX_NAME = 100;
/** Longest free text of a record (notes, a cause of death). */
export const MAX_TEXT = 1000;
export const MAX_EMAIL = 254;
/** Bounds the hashing work a request can ask for. */
export const MAX_PASSWORD = 1024;

/** The shortest password taken for any account: a farm's first, one made by a manager, a change. */
export const PASSWORD_MIN = 8;

/** A flock's status code: only active flocks count in the farm's figures. */
export const FLOCK_STATUS = { active: 1, inactive: 0 } as const;
export type FlockStatus = (typeof FLOCK_STATUS)[keyof typeof FLOCK_STATUS];

export const ROLE = { admin: 1, manager: 2, supervisor: 3, assistant: 4, viewer: 5 } as const;
export type Role = (typeof ROLE)[keyof typeof ROLE];

/** Every role code with its label, in code order. */
export const ROLES: readonly { code: Role; label: string }[] = [
  { code: ROLE.admin, label: 'Admin' },
  { code: ROLE.manager, label: 'Manager' },
  { code: ROLE.supervisor, label: 'Supervisor' },
  { code: ROLE.assistant, label: 'Assistant' },
  { code: ROLE.viewer, label: 'Viewer' },
];

export const ROLE_CODES: readonly number[] = ROLES.map((role) => role.code);

export function isRole(code: number): code is Role {
  return ROLE_CODES.includes(code);
}

/** Admins and Managers change flocks and keep the farm's accounts. */
export function isManagingRole(code: number | null | undefined): boolean {
  return code === ROLE.admin || code === ROLE.manager;
}

// One "@", something on both sides, a dot in the domain, no spaces.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Whether a text (already trimmed) reads as an e-mail address. */
export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** Largest quantity of one feed record, in kilograms; quantities take up to two decimals. */
export const MAX_FEED_KG = 100_000;

/**
 * The refusal of a create whose key the server holds for other values: the record those values
 * made is saved already, under the account that sent them.
 */
export const KEY_REUSED = {
  status: 422,
  message: 'This Idempotency-Key was already used for a different request',
} as const;
