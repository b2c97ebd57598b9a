import { Injectable, inject, signal } from '@angular/core';
import { DatabaseProvider } from '../../providers/database/database';
import type { AttendanceRow, EvaluationRow } from '../../providers/ViewModel/summaries';
import { errorMessage } from '../../shared/error-message';
import { EVALUATION_COLUMNS, UPLOAD_CODES } from '../../shared/tables';
import { HRService } from './hr.service';
import { JsonObject } from './ordered-json';

export type UploadCode = (typeof UPLOAD_CODES)[keyof typeof UPLOAD_CODES];

export const UPLOAD_SUCCESS = 'succesfully Sync';

/**
 * What the alert says after the success text when the server stored only
 * part of the set: it answers how many rows it refused, and organisers see
 * which and why.
 */
export function refusedNotice(refused: number, received: number | null): string {
  const of = received === null ? '' : ` of ${received}`;
  return `The server refused ${refused}${of} ${refused === 1 && received === null ? 'row' : 'rows'}: they are not counted. The organisers can see which and why.`;
}

/** The number the server's answer gives under `name`, if it is a whole number. */
function countIn(answer: unknown, name: string): number | null {
  const value = answer instanceof JsonObject ? answer.get(name) : undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The alert's text for a JSON answer: the success text, and the refusals the answer reports. */
export function uploadAnswerText(answer: unknown): string {
  const refused = countIn(answer, 'refused');
  if (refused === null || refused === 0) return UPLOAD_SUCCESS;
  return `${UPLOAD_SUCCESS}. ${refusedNotice(refused, countIn(answer, 'received'))}`;
}

/**
 * The marks as they travel: members in the column order the server reads,
 * whatever order the database layer handed them over in.
 */
export function evaluationPayload(rows: readonly EvaluationRow[]): EvaluationRow[] {
  return rows.map((row) => {
    const out: Record<string, unknown> = {};
    for (const column of EVALUATION_COLUMNS) out[column] = row[column] ?? null;
    return out as unknown as EvaluationRow;
  });
}

/** The arrived vehicles as they travel: `id`, then `userdefined2`. */
export function attendancePayload(rows: readonly AttendanceRow[]): AttendanceRow[] {
  return rows.map((row) => ({ id: row.id, userdefined2: row.userdefined2 ?? null }));
}

/**
 * Sends one whole upload set to the event server. Nothing on the device is
 * changed or marked as sent, so every upload carries the whole set again.
 */
@Injectable({ providedIn: 'root' })
export class UploadService {
  private readonly database = inject(DatabaseProvider);
  private readonly server = inject(HRService);
  private readonly inFlight = signal(0);

  /** Uploads started and not yet answered. */
  readonly pending = this.inFlight.asReadonly();

  /**
   * Reads the set named by `code` and posts it. Completes with the text to
   * show the user: the success text, or the failure's description.
   */
  async upload(code: UploadCode): Promise<string> {
    this.inFlight.update((n) => n + 1);
    try {
      const rows =
        code === UPLOAD_CODES.evaluations
          ? evaluationPayload(await this.database.GetAllEvaluatedData())
          : attendancePayload(await this.database.GetAttendanceValue());
      // Any JSON answer counts as success; a server that refused rows says how many.
      return uploadAnswerText(await this.server.PostData('Vehicle', 'UploadTable', rows, code));
    } catch (err) {
      return errorMessage(err);
    } finally {
      this.inFlight.update((n) => n - 1);
    }
  }
}
