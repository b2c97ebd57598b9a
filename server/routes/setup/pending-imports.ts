import { randomBytes } from 'node:crypto';
import type { ImportPlan } from '../../event/import-plan';

/** How long a preview may be applied after it was shown. */
export const PREVIEW_LIFETIME_MS = 30 * 60_000;
/** Previews kept at once, across the events: the oldest goes first. */
export const PREVIEWS_KEPT = 16;

/** A previewed import, waiting for the organiser to apply or cancel it. */
export interface PendingImport {
  /** The event it was checked against, by name: another event's pages cannot apply it. */
  event: string;
  /** The file's name, as the organiser chose it. */
  fileName: string;
  /** Exactly what the preview showed; applying it is refused if the event changed since. */
  plan: ImportPlan;
  expires: number;
}

/**
 * The imports the setup page previewed, kept in the server's memory under
 * a random token of 192 bits until applied, cancelled or expired. Never on
 * disk: a plan holds the Staff sheet's passwords in the clear, and a
 * preview lost to a restart costs only a second upload.
 */
export class PendingImports {
  private readonly kept = new Map<string, PendingImport>();

  constructor(
    private readonly now: () => Date,
    private readonly lifetimeMs = PREVIEW_LIFETIME_MS,
    private readonly most = PREVIEWS_KEPT,
  ) {}

  /** Keeps a plan for its event; answers its token. */
  keep(event: string, fileName: string, plan: ImportPlan): string {
    this.sweep();
    while (this.kept.size >= this.most) this.kept.delete(this.kept.keys().next().value!);
    const token = randomBytes(24).toString('base64url');
    this.kept.set(token, { event, fileName, plan, expires: this.now().getTime() + this.lifetimeMs });
    return token;
  }

  /** The import kept under a token for this event; undefined when it is unknown, expired, or another event's. */
  find(event: string, token: string): PendingImport | undefined {
    this.sweep();
    const found = this.kept.get(token);
    return found?.event === event ? found : undefined;
  }

  /** Takes the import out, so that it is applied or cancelled once only; undefined as `find`. */
  take(event: string, token: string): PendingImport | undefined {
    const found = this.find(event, token);
    if (found) this.kept.delete(token);
    return found;
  }

  private sweep(): void {
    const now = this.now().getTime();
    for (const [token, p] of this.kept) if (p.expires <= now) this.kept.delete(token);
  }
}
