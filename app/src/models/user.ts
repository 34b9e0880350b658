import { isManagingRole, ROLE, ROLE_CODES, ROLES } from '@kalimo/contracts';
import { asJsonMap, optionalInt, optionalString, requiredInt, requiredString } from './json';

export interface UserFields {
  id?: number;
  firstName?: string;
  lastName?: string;
  email: string;
  role: number;
  status?: number;
  farmId?: number;
  farmName?: string;
  password?: string;
}

/** A user account. The reading and writing JSON forms differ on purpose (see toJson). */
export class User {
  declare readonly id?: number;
  declare readonly firstName?: string;
  declare readonly lastName?: string;
  declare readonly email: string;
  declare readonly role: number;
  declare readonly status?: number;
  declare readonly farmId?: number;
  declare readonly farmName?: string;
  declare readonly password?: string;

  constructor(fields: UserFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): User {
    const map = asJsonMap(json, 'User');
    return new User({
      id: optionalInt(map, 'id'),
      firstName: optionalString(map, 'first_name'),
      lastName: optionalString(map, 'last_name'),
      email: requiredString(map, 'email'),
      farmId: optionalInt(map, 'farm_id'),
      role: requiredInt(map, 'role'),
      status: optionalInt(map, 'status'),
    });
  }

  /** The outgoing form: no "id"; "password" only when one is set. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      first_name: this.firstName ?? null,
      last_name: this.lastName ?? null,
      email: this.email,
      farm_id: this.farmId ?? null,
      farm_name: this.farmName ?? null,
      role: this.role,
      status: this.status ?? null,
    };
    if (this.password) json.password = this.password;
    return json;
  }
}

export const UserRole = {
  ...ROLE,
  allRoleValues: ROLE_CODES,

  /** A code that names no role reads as the least one. */
  roleName(code: number | null | undefined): string {
    return ROLES.find((role) => role.code === code)?.label ?? 'Viewer';
  },

  /** Admins and managers keep the farm's accounts. */
  isManager: isManagingRole,
} as const;
