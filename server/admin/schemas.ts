import { Type } from '@sinclair/typebox';

/** Only well-formed record ids reach a console handler. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) }, { additionalProperties: false });
export const EmptyBody = Type.Object({}, { additionalProperties: false });
export const Text = (max: number) => Type.String({ maxLength: max });
