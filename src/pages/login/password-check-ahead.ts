/** Checks a typed password against a stored hash: true when they match. */
export type PasswordCheck = (typed: string, stored: string | null | undefined) => Promise<boolean>;

interface Check {
  typed: string;
  stored: string;
  result: Promise<boolean>;
}

/**
 * The password's check made ahead of the press, while the user is still at
 * the form, so that the press finds the slow hash done or under way. One
 * check at a time: a check asked for while another runs waits for it, and
 * only the latest one asked for then runs. Only the latest check is kept,
 * with the text it was made for, in memory, until `forget`.
 */
export class PasswordCheckAhead {
  private last?: Check;
  private running = false;
  private next?: { typed: string; stored: string };

  constructor(private readonly check: PasswordCheck) {}

  /** Starts checking `typed` against `stored`, unless that check is made or under way already. */
  ahead(typed: string, stored: string): void {
    if (same(this.last, typed, stored) || same(this.next, typed, stored)) return;
    if (this.running) {
      this.next = { typed, stored };
      return;
    }
    this.start(typed, stored);
  }

  /**
   * Whether `typed` matches `stored`: the answer of the check made ahead for
   * exactly these two, else of a check made now. A check ahead that failed
   * is made again.
   */
  result(typed: string, stored: string | null | undefined): Promise<boolean> {
    const last = this.last;
    // One waiting behind another check is not waited for: the press makes it now.
    if (stored == null || last === undefined || !same(last, typed, stored)) return this.check(typed, stored);
    return last.result.catch(() => this.check(typed, stored));
  }

  /** Drops what was checked ahead (the typed text with it) and anything waiting to be checked. */
  forget(): void {
    this.last = undefined;
    this.next = undefined;
  }

  private start(typed: string, stored: string): void {
    this.running = true;
    const result = this.check(typed, stored);
    const check: Check = { typed, stored, result };
    this.last = check;
    const settled = () => {
      this.running = false;
      const next = this.next;
      this.next = undefined;
      if (next !== undefined) this.start(next.typed, next.stored);
    };
    result.then(settled, settled);
  }
}

function same(check: { typed: string; stored: string } | undefined, typed: string, stored: string): boolean {
  return check?.typed === typed && check.stored === stored;
}
