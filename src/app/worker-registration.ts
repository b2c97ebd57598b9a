import { inject } from '@angular/core';
import { filter, merge, take, timer, type Observable } from 'rxjs';
import { DatabaseProvider } from '../providers/database/database';

/** The offline-cache worker is registered this long after the start at the latest. */
export const WORKER_REGISTRATION_LATEST_MS = 30_000;

/**
 * When to register the offline-cache worker: once the database is open
 * (or has said why it cannot be), and after WORKER_REGISTRATION_LATEST_MS
 * at the latest. On a first start the worker fetches the whole app; begun
 * at once, that competes with the database's own start (its engine and the
 * seed script) for the network and the CPU. Runs where `inject` works (the
 * app's start-up).
 */
export function afterDatabaseStart(): Observable<unknown> {
  const database = inject(DatabaseProvider);
  return merge(
    database.getDatabaseState().pipe(filter((ready) => ready)),
    database.problem$.pipe(filter((problem) => problem !== null)),
    timer(WORKER_REGISTRATION_LATEST_MS),
  ).pipe(take(1));
}
