/*
 * Declares the TypeBox shapes in which user accounts come in with requests and go out with
 * answers, plus the length caps they share. UserOut, UserIn, UserUpdateIn and RegisterIn each
 * double as a type of the same name derived through Static, so the run-time check and the
 * compile-time type cannot drift apart. The output shapes carry no password field.
 */
import { type Static, Type } from 'typebox';

export const MAX_NAME = 100;
export const MAX_EMAIL = 254;
/** Bounds the hashing work a request can ask for. */
export const MAX_PASSWORD = 1024;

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
 * Copies the properties of UserOut into a new object, so a field added there appears here too.
 */
export const RegisteredUserOut = Type.Object({
  ...UserOut.properties,
  farm_name: Type.String(),
});

export const MessageOut = Type.Object({ message: Type.String() });

/**
 * Sets just an upper bound: 100 characters pass, 101 fail, and an empty string passes as well.
 */
const Name = Type.String({ maxLength: MAX_NAME });
const NullableInt = Type.Union([Type.Integer(), Type.Null()]);

/** A user object as the app writes it; unknown keys are ignored. */
export const UserIn = Type.Object({
  first_name: Name,
  last_name: Name,
  email: Type.String({ maxLength: MAX_EMAIL }),
  farm_id: Type.Optional(NullableInt),
  role: Type.Integer(),
  status: Type.Optional(NullableInt),
  password: Type.String({ maxLength: MAX_PASSWORD }),
});
export type UserIn = Static<typeof UserIn>;

/**
 * With each field optional, an empty object is valid. An explicit null is accepted for farm_id,
 * status and password, but not for the names, email or role.
 */
export const UserUpdateIn = Type.Object({
  first_name: Type.Optional(Name),
  last_name: Type.Optional(Name),
  email: Type.Optional(Type.String({ maxLength: MAX_EMAIL })),
  farm_id: Type.Optional(NullableInt),
  role: Type.Optional(Type.Integer()),
  status: Type.Optional(NullableInt),
  password: Type.Optional(Type.Union([Type.String({ maxLength: MAX_PASSWORD }), Type.Null()])),
});
export type UserUpdateIn = Static<typeof UserUpdateIn>;

export const RegisterIn = Type.Object({
  first_name: Name,
  last_name: Name,
  email: Type.String({ maxLength: MAX_EMAIL }),
  farm_name: Type.String({ maxLength: MAX_NAME }),
  password: Type.String({ maxLength: MAX_PASSWORD }),
});
export type RegisterIn = Static<typeof RegisterIn>;

export const ErrorResponses = {
  400: MessageOut,
  401: MessageOut,
  403: MessageOut,
  404: MessageOut,
  409: MessageOut,
  422: MessageOut,
  429: MessageOut,
};
