/*
 * Keeps the user accounts: it registers a farm with its first Admin, lists, adds and edits a
 * farm's users, and changes passwords. A new account is made in two steps, a prepare function that
 * checks and hashes outside a transaction and an insert function that writes what it returned.
 * Changes by a signed-in caller stay within that caller's farm. A new password raises
 * `auth_version` and ends the refresh tokens in one transaction, so neither happens without the
 * other. E-mail addresses are looked up first, but the database's unique constraint has the last
 * word; both lead to the same 409.
 */
import { type Insertable, type Kysely, sql } from 'kysely';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import {
  attemptSucceeded,
  countAttempt,
  passwordKey,
  requireNoWait,
  takenEmailKey,
} from '../auth/throttle.js';
import { isUniqueViolation, nowIso } from '../db/index.js';
import type { Database, UserRow, UsersTable } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { HttpError } from '../errors.js';
import { isEmail, isRole, MAX_NAME, PASSWORD_MIN, ROLE, ROLES } from '@kalimo/contracts';
import type { RegisterIn, UserIn, UserOut, UserUpdateIn } from '@kalimo/contracts/schemas';
import type { AuthContext } from '../auth/context.js';
import { requireManager } from './common.js';
import { revokeRefreshTokens } from './refresh_tokens.js';

const EMAIL_TAKEN = 'An account with this email already exists';

/**
 * Copies the fields one by one, because `updateUser` passes a whole row: spreading it would put
 * `password_hash` into the answer.
 */
export function toUserOut(row: Pick<UserRow, keyof UserOut>): UserOut {
  return {
    id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    farm_id: row.farm_id,
    role: row.role,
    status: row.status,
  };
}

/**
 * Returns the trimmed name, and that is the value to store: the length is measured after trimming,
 * so surrounding spaces don't count towards `MAX_NAME`, and a name of spaces alone is refused as
 * empty.
 */
function requiredName(value: string, key: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new HttpError(400, `"${key}" is required`);
  if (trimmed.length > MAX_NAME)
    throw new HttpError(400, `"${key}" must be at most ${MAX_NAME} characters`);
  return trimmed;
}

/**
 * Gives the address twice: as typed, for showing, and in lower case, for lookups and uniqueness.
 * Both must be stored together, or the account can't be found by its shown address.
 */
function validEmail(value: string): { email: string; emailLower: string } {
  const email = value.trim();
  if (!isEmail(email)) throw new HttpError(400, '"email" is not a valid e-mail address');
  return { email, emailLower: email.toLowerCase() };
}

/**
 * The password is measured as it is, untrimmed, so spaces count. `key` and `status` let
 * `changePassword` name its own field and answer 422 instead of 400.
 */
function checkPasswordLength(password: string, min: number, key = 'password', status = 400): void {
  if (password.length < min)
    throw new HttpError(status, `"${key}" must be at least ${min} characters long`);
}

const ROLE_CHOICES = ROLES.map((role) => `${role.code} (${role.label})`);
/**
 * Joins all choices but the last with commas and puts "or" before the last: A, B and C become "A,
 * B or C".
 */
const ROLE_REFUSAL = `"role" must be ${ROLE_CHOICES.slice(0, -1).join(', ')} or ${ROLE_CHOICES.at(-1)}`;

function validRole(role: number): number {
  if (!isRole(role)) throw new HttpError(400, ROLE_REFUSAL);
  return role;
}

/**
 * The fields of `UserOut`, used for both selects and `returning`, so that the password hash isn't
 * read where only an answer is needed. `as const` keeps the literal names that Kysely needs to
 * type the rows.
 */
const USER_COLUMNS = [
  'id',
  'first_name',
  'last_name',
  'email',
  'farm_id',
  'role',
  'status',
] as const;

const USER_MANAGERS_ONLY = 'Only Admins and Managers can manage users';

/** Users are only listed, added or changed on the caller's own farm. */
function requireOwnFarmUsers(caller: AuthContext, farmId: number | null | undefined): void {
  // A missing or null farm passes, since the callers go on with `caller.farmId` and never with the
  // id from the request.
  if (farmId !== undefined && farmId !== null && farmId !== caller.farmId) {
    throw new HttpError(403, "You can only manage your own farm's users");
  }
}

async function emailTaken(
  db: Kysely<Database>,
  emailLower: string,
  exceptId?: number,
): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('email_lower', '=', emailLower);
  // When an account is edited, its own row must not count as another holder of the address.
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * 409 when another account has the address. The answer tells whether an address has an account on
 * any farm, so the caller's refusals are counted as sign-in failures are: after a few, the caller
 * waits (429) before any address is looked up again, whether taken or not.
 */
async function requireFreeEmail(
  db: Kysely<Database>,
  caller: AuthContext,
  emailLower: string,
  exceptId?: number,
): Promise<void> {
  // The count hangs on the caller, not on the address, so trying a different address each time
  // still adds to the same count.
  const key = takenEmailKey(caller.userId);
  await requireNoWait(db, key);
  // A free address returns before anything is counted, so adding many users in a row uses up no
  // attempts.
  if (!(await emailTaken(db, emailLower, exceptId))) return;
  await countAttempt(db, key);
  throw new HttpError(409, EMAIL_TAKEN);
}

export async function listUsers(
  db: Kysely<Database>,
  caller: AuthContext,
  farmId: number,
): Promise<UserOut[]> {
  requireOwnFarmUsers(caller, farmId);
  requireManager(caller, USER_MANAGERS_ONLY);
  return db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('farm_id', '=', caller.farmId)
    .orderBy('id')
    .execute();
}

/** A checked new account with its password hashed, ready for `insertUser`. */
export type NewUserValues = Insertable<UsersTable>;

/** The checks and the hashing of a new account: slow, and needing no transaction. */
export async function prepareUser(
  db: Kysely<Database>,
  logN: number,
  caller: AuthContext,
  body: UserIn,
): Promise<NewUserValues> {
  requireManager(caller, USER_MANAGERS_ONLY);
  requireOwnFarmUsers(caller, body.farm_id);
  const firstName = requiredName(body.first_name, 'first_name');
  const lastName = requiredName(body.last_name, 'last_name');
  const { email, emailLower } = validEmail(body.email);
  const role = validRole(body.role);
  if (caller.role === ROLE.manager && role === ROLE.admin) {
    throw new HttpError(403, 'A Manager cannot create or edit Admin accounts');
  }
  // The cheap checks come first: a body refused here costs neither an address lookup, which may
  // count as an attempt, nor a password hash.
  checkPasswordLength(body.password, PASSWORD_MIN);
  await requireFreeEmail(db, caller, emailLower);
  return {
    farm_id: caller.farmId,
    first_name: firstName,
    last_name: lastName,
    email,
    email_lower: emailLower,
    password_hash: await hashPassword(body.password, logN),
    role,
    status: 1,
    created_at: nowIso(),
  };
}

export async function insertUser(db: Kysely<Database>, values: NewUserValues): Promise<UserOut> {
  try {
    return await db
      .insertInto('users')
      .values(values)
      .returning(USER_COLUMNS)
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Two requests can both find the address free in the earlier lookup; the second insert then
    // fails here and gets the same 409 as the lookup would give.
    if (isUniqueViolation(err)) throw new HttpError(409, EMAIL_TAKEN);
    throw err;
  }
}

/** An account of the caller's farm that the caller may change: a Manager cannot touch an Admin. */
async function manageableUser(db: Kysely<Database>, caller: AuthContext, id: number) {
  // Filtering by farm as well as id makes another farm's account answer 404, just like an id that
  // doesn't exist.
  const target = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('farm_id', '=', caller.farmId)
    .executeTakeFirst();
  if (!target) throw new HttpError(404, 'User not found');
  if (caller.role === ROLE.manager && target.role === ROLE.admin) {
    throw new HttpError(403, 'A Manager cannot create or edit Admin accounts');
  }
  return target;
}

export async function updateUser(
  db: Kysely<Database>,
  logN: number,
  caller: AuthContext,
  id: number,
  body: UserUpdateIn,
): Promise<UserOut> {
  requireManager(caller, USER_MANAGERS_ONLY);
  requireOwnFarmUsers(caller, body.farm_id);
  const target = await manageableUser(db, caller, id);

  // Collects only what is to be written; a field left undefined in the body keeps its stored
  // value.
  const changes: Partial<
    Pick<UserRow, 'first_name' | 'last_name' | 'email' | 'email_lower' | 'role' | 'password_hash'>
  > = {};
  if (body.first_name !== undefined)
    changes.first_name = requiredName(body.first_name, 'first_name');
  if (body.last_name !== undefined) changes.last_name = requiredName(body.last_name, 'last_name');
  // A role equal to the stored one is skipped, so callers can send their own unchanged role along
  // with a new name without meeting the 403 below.
  if (body.role !== undefined && body.role !== target.role) {
    const role = validRole(body.role);
    if (target.id === caller.userId) throw new HttpError(403, 'You cannot change your own role');
    if (caller.role === ROLE.manager && role === ROLE.admin) {
      throw new HttpError(403, 'A Manager cannot grant the Admin role');
    }
    changes.role = role;
  }
  if (body.email !== undefined) {
    const { email, emailLower } = validEmail(body.email);
    if (email !== target.email) {
      // If only capitals differ, `email_lower` stays the same and already belongs to this account,
      // so no lookup is needed, but the new spelling is still stored.
      if (emailLower !== target.email_lower)
        await requireFreeEmail(db, caller, emailLower, target.id);
      changes.email = email;
      changes.email_lower = emailLower;
    }
  }
  // Null means the same as absent: the password stays. An empty string isn't null and goes on to
  // the length check.
  const newPassword = body.password ?? undefined;
  if (newPassword !== undefined) {
    checkPasswordLength(newPassword, PASSWORD_MIN);
    changes.password_hash = await hashPassword(newPassword, logN);
  }

  // With nothing to write, the row already read is the answer, and `auth_version` and the sessions
  // stay untouched.
  if (Object.keys(changes).length === 0) return toUserOut(target);
  try {
    return await inTransaction(db, async (trx) => {
      // A new role or password raises the version; names and e-mail don't. The database does the
      // adding, so two changes at once count as two. A role change alone leaves the refresh tokens
      // in force.
      const rightsChange = changes.role !== undefined || changes.password_hash !== undefined;
      const updated = await trx
        .updateTable('users')
        .set({
          ...changes,
          ...(rightsChange ? { auth_version: sql<number>`auth_version + 1` } : {}),
        })
        .where('id', '=', target.id)
        .returning(USER_COLUMNS)
        .executeTakeFirstOrThrow();
      if (changes.password_hash) await revokeRefreshTokens(trx, target.id);
      return updated;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, EMAIL_TAKEN);
    throw err;
  }
}

/**
 * Signs the account out on every phone: its refresh tokens end, and the new version refuses the
 * access tokens it already holds.
 */
export async function endSessions(
  db: Kysely<Database>,
  caller: AuthContext,
  id: number,
): Promise<void> {
  requireManager(caller, USER_MANAGERS_ONLY);
  const target = await manageableUser(db, caller, id);
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ auth_version: sql<number>`auth_version + 1` })
      .where('id', '=', target.id)
      .execute();
    await revokeRefreshTokens(trx, target.id);
  });
}

/** The account signing in with this address (already trimmed and lower-cased). */
export async function userByEmail(db: Kysely<Database>, emailLower: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email_lower', '=', emailLower)
    .executeTakeFirst();
}

/** Stores the same password at the current cost, unless it was changed meanwhile. */
export async function rehashPassword(
  db: Kysely<Database>,
  userId: number,
  oldHash: string,
  password: string,
  logN: number,
): Promise<void> {
  // Comparing with `oldHash` makes this a no-op if another password was stored while the hash was
  // computed. `auth_version` stays, because the password is the same and sessions may go on.
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password, logN) })
    .where('id', '=', userId)
    .where('password_hash', '=', oldHash)
    .execute();
}

export async function changePassword(
  db: Kysely<Database>,
  logN: number,
  caller: AuthContext,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('id', '=', caller.userId)
    .where('farm_id', '=', caller.farmId)
    .executeTakeFirst();
  if (!user) throw new HttpError(404, 'User not found');
  // Checked before the attempt is counted, so a new password that is too short uses up no try.
  checkPasswordLength(newPassword, PASSWORD_MIN, 'new_password', 422);
  // Counted before the password is verified, so that parallel requests are each counted before
  // they learn the result; success is reported afterwards.
  await countAttempt(db, passwordKey(user.id));
  if (!(await verifyPassword(currentPassword, user.password_hash))) {
    throw new HttpError(400, 'The current password is incorrect');
  }
  await attemptSucceeded(db, passwordKey(user.id));
  // Hashing is slow, so it is done before the transaction opens rather than while it holds the
  // database.
  const passwordHash = await hashPassword(newPassword, logN);
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, auth_version: sql<number>`auth_version + 1` })
      .where('id', '=', user.id)
      .execute();
    await revokeRefreshTokens(trx, user.id);
  });
}

/**
 * The user has no `farm_id` yet, since the farm gets its id only when `insertFarm` writes it.
 */
export interface NewFarm {
  farmName: string;
  user: Omit<NewUserValues, 'farm_id'>;
}

/** The checks and the hashing of a registration, ready for `insertFarm`. */
export async function prepareFarm(
  db: Kysely<Database>,
  logN: number,
  body: RegisterIn,
): Promise<NewFarm> {
  const firstName = requiredName(body.first_name, 'first_name');
  const lastName = requiredName(body.last_name, 'last_name');
  const farmName = requiredName(body.farm_name, 'farm_name');
  const { email, emailLower } = validEmail(body.email);
  checkPasswordLength(body.password, PASSWORD_MIN);
  // Looked up before hashing, so a taken address costs no hash. An address taken after this point
  // is caught by `insertUser`.
  if (await emailTaken(db, emailLower)) throw new HttpError(409, EMAIL_TAKEN);
  return {
    farmName,
    user: {
      first_name: firstName,
      last_name: lastName,
      email,
      email_lower: emailLower,
      password_hash: await hashPassword(body.password, logN),
      role: ROLE.admin,
      status: 1,
      created_at: nowIso(),
    },
  };
}

/** A new farm and its first user, an Admin, made together or not at all (`db` may be a transaction). */
export async function insertFarm(
  db: Kysely<Database>,
  farm: NewFarm,
): Promise<UserOut & { farm_name: string }> {
  return inTransaction(db, async (trx) => {
    // The farm goes first because the user row needs its id. If `insertUser` then throws the 409,
    // the transaction rolls back and no farm without a user remains.
    const { id } = await trx
      .insertInto('farms')
      .values({ name: farm.farmName, created_at: farm.user.created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = await insertUser(trx, { ...farm.user, farm_id: id });
    return { ...user, farm_name: farm.farmName };
  });
}
