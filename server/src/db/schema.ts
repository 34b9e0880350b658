import type { ColumnType, Generated, Selectable } from 'kysely';

/** Dates are 'YYYY-MM-DD' text; timestamps ISO-8601 UTC text. */
export interface FarmsTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  farm_id: number;
  first_name: string;
  last_name: string;
  email: string;
  email_lower: string;
  password_hash: string;
  role: number;
  status: ColumnType<number, number | undefined, number>;
  created_at: string;
  /** Raised by a change of role or password: older access tokens stop working. */
  auth_version: ColumnType<number, number | undefined, number>;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  revoked_at: string | null;
  created_at: string;
}

/** Who made a record and who changed it last (users' ids; NULL on rows older than them). */
export interface AuthorColumns {
  created_by: ColumnType<number | null, number | null | undefined, number | null>;
  updated_by: ColumnType<number | null, number | null | undefined, number | null>;
  updated_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface FlocksTable extends AuthorColumns {
  id: Generated<number>;
  farm_id: number;
  name: string;
  arrival_date: string | null;
  initial_count: number;
  current_count: number;
  age_weeks: ColumnType<number, number | undefined, number>;
  status: number;
  created_at: string;
  /** Moved by every change of the row (a trigger). */
  version: Generated<number>;
}

export interface EggCollectionsTable extends AuthorColumns {
  id: Generated<number>;
  farm_id: number;
  flock_id: number;
  collection_date: string;
  whole_eggs: number;
  broken_eggs: number;
  created_at: string;
}

export interface MortalitiesTable extends AuthorColumns {
  id: Generated<number>;
  farm_id: number;
  flock_id: number;
  death_date: string;
  count: number;
  cause: string | null;
  created_at: string;
}

export interface VaccinationsTable extends AuthorColumns {
  id: Generated<number>;
  farm_id: number;
  flock_id: number;
  vaccine_name: string;
  vaccination_date: string;
  notes: string | null;
  created_at: string;
}

export interface DiseasesTable extends AuthorColumns {
  id: Generated<number>;
  farm_id: number;
  flock_id: number;
  disease_name: string;
  diagnosis_date: string;
  affected_count: number;
  notes: string | null;
  created_at: string;
}

export interface FeedRecordsTable extends AuthorColumns {
  id: Generated<number>;
  farm_id: number;
  flock_id: number;
  feed_date: string;
  /** Whole grams: a quantity in kilograms with two decimals, kept exactly. */
  quantity_g: number;
  feed_type: string | null;
  notes: string | null;
  created_at: string;
}

/** Eggs of a farm's collections of one day; written only by the egg_collections triggers. */
export interface DailyEggTotalsTable {
  farm_id: number;
  collection_date: string;
  total_eggs: number;
  collections: number;
}

/** Each flock's deaths in all; written only by the mortalities triggers. */
export interface FlockDeathTotalsTable {
  flock_id: number;
  deaths: number;
}

export interface IdempotencyKeysTable {
  /** 0 for requests made without an account (registration). */
  user_id: number;
  key: string;
  /** Method and route pattern, e.g. "POST /api/v1/auth/register". */
  scope: string;
  /** Digest of the request the key was first used for; null on keys stored before it was kept. */
  request_hash: string | null;
  /** 0 while the first request is still being handled. */
  status_code: number;
  response_body: string | null;
  created_at: string;
}

/** Attempts of one account ("login:<e-mail>" or "password:<user id>") that did not succeed yet. */
export interface AuthFailuresTable {
  key: string;
  failures: number;
  /** ISO time before which the next attempt is refused unheard. */
  blocked_until: string;
  updated_at: string;
}

export interface RecordVersionsTable {
  farm_id: number;
  kind: string;
  version: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch. */
  window_ends: number;
}

export interface Database {
  farms: FarmsTable;
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  flocks: FlocksTable;
  egg_collections: EggCollectionsTable;
  daily_egg_totals: DailyEggTotalsTable;
  mortalities: MortalitiesTable;
  vaccinations: VaccinationsTable;
  diseases: DiseasesTable;
  idempotency_keys: IdempotencyKeysTable;
  auth_failures: AuthFailuresTable;
  record_versions: RecordVersionsTable;
  rate_limits: RateLimitsTable;
  flock_death_totals: FlockDeathTotalsTable;
  feed_records: FeedRecordsTable;
  read_answers: ReadAnswersTable;
}

/** PostgreSQL only: the read cache's answers shared by the instances. */
export interface ReadAnswersTable {
  farm_id: number;
  key: string;
  tag: string;
  /** The answer's length as UTF-8. */
  size: number;
  /** The answer as it is (a small one), or */
  plain: Buffer | null;
  /** brotli-compressed. */
  br: Buffer | null;
  kept_at: Generated<Date>;
}

export type UserRow = Selectable<UsersTable>;
