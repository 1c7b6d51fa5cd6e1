import { Type, type TSchema } from '@sinclair/typebox';

/** Path ids: positive and within the databases' integer range, so a huge number is a 400, not a crash. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

/**
 * A value or null. Null must come first: the validator coerces types, and a number or text
 * branch tried first would turn null into 0 or "".
 */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([Type.Null(), schema]);

/** An optional id that clients may send as a number, a text, an empty text or null. */
export const LooseId = Type.Optional(Type.Union([Type.Null(), Type.Integer(), Type.String({ maxLength: 20 })]));

/** A number field that clients may send as a number, a text (typed into a box) or null. */
export const LooseNumber = Type.Optional(Type.Union([Type.Null(), Type.Number(), Type.String({ maxLength: 30 })]));

export const LooseFlag = Type.Optional(Type.Union([Type.Null(), Type.Boolean(), Type.Integer()]));
