/** The body of every refusal: a short reason a person can read, never a stack or a path. */
export interface Failure {
  ok: false;
  error: string;
}

export const fail = (error: string): Failure => ({ ok: false, error });
