/*
 * Declares the shapes of account data as TypeBox schemas, which exist at run time, and derives
 * static types from most of them under the same names. The input schemas share the length-capped
 * strings below, so a changed cap reaches each of them; the output ones carry no password.
 */
import { type Static, Type } from 'typebox';
import { MAX_EMAIL, MAX_NAME, MAX_PASSWORD } from './rules.js';

export const UserOut = Type.Object({
  id: Type.Integer(),
  first_name: Type.String(),
  last_name: Type.String(),
  email: Type.String(),
  farm_id: Type.Integer(),
  role: Type.Integer(),
  status: Type.Integer(),
});
export type UserOut = Static<typeof UserOut>;

/**
 * Spreads the properties of UserOut, so a field added there appears here too.
 */
export const RegisteredUserOut = Type.Object({
  ...UserOut.properties,
  farm_name: Type.String(),
});

/**
 * Only the length is capped: an empty string passes.
 */
const Name = Type.String({ maxLength: MAX_NAME });
const Email = Type.String({ maxLength: MAX_EMAIL });
export const Password = Type.String({ maxLength: MAX_PASSWORD });
/**
 * Wrapped in Type.Optional below, it lets a key be absent, null or an integer.
 */
const NullableInt = Type.Union([Type.Integer(), Type.Null()]);

/** A user object as the app writes it; unknown keys are ignored. */
export const UserIn = Type.Object({
  first_name: Name,
  last_name: Name,
  email: Email,
  farm_id: Type.Optional(NullableInt),
  role: Type.Integer(),
  status: Type.Optional(NullableInt),
  password: Password,
});
export type UserIn = Static<typeof UserIn>;

/**
 * With every key optional, even {} passes.
 */
export const UserUpdateIn = Type.Object({
  first_name: Type.Optional(Name),
  last_name: Type.Optional(Name),
  email: Type.Optional(Email),
  farm_id: Type.Optional(NullableInt),
  role: Type.Optional(Type.Integer()),
  status: Type.Optional(NullableInt),
  password: Type.Optional(Type.Union([Password, Type.Null()])),
});
export type UserUpdateIn = Static<typeof UserUpdateIn>;

export const RegisterIn = Type.Object({
  first_name: Name,
  last_name: Name,
  email: Email,
  farm_name: Name,
  password: Password,
});
export type RegisterIn = Static<typeof RegisterIn>;

export const LoginIn = Type.Object({ email: Email, password: Password });
