import { Type, type Static } from 'typebox';

/** The body of every refusal: a short reason a person can read (the device shows it), never a stack or a path. */
export const FailureSchema = Type.Object({ ok: Type.Literal(false), error: Type.String() });
export type Failure = Static<typeof FailureSchema>;

export const fail = (error: string): Failure => ({ ok: false, error });
