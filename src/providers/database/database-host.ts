import { InjectionToken } from '@angular/core';
import type { WorkerReply, WorkerRequest } from './protocol';

/** The page's end of the link to the database worker. */
export interface DatabaseChannel {
  post(request: WorkerRequest): void;
  /** `onReply` receives replies in the order the worker sent them; `onLost` fires if the worker itself fails. */
  listen(onReply: (reply: WorkerReply) => void, onLost: (error: Error) => void): void;
}

/** What the database service needs from the page it runs in. */
export interface DatabaseHost {
  connect(): DatabaseChannel;
  /**
   * Resolves once this page holds the named lock, which it then keeps for
   * its whole life. `onBusy` is called first if another page holds it.
   */
  holdLock(name: string, onBusy: () => void): Promise<void>;
  /** Asks the browser not to evict the app's storage under pressure. */
  askPersistence(): void;
  /**
   * Whether the page may use the storage and the camera: a page opened over
   * plain http from another machine may not.
   */
  secureContext(): boolean;
}

export class BrowserDatabaseHost implements DatabaseHost {
  connect(): DatabaseChannel {
    const worker = new Worker(new URL('./database.worker', import.meta.url), { type: 'module' });
    return {
      post: (request) => worker.postMessage(request),
      listen: (onReply, onLost) => {
        worker.onmessage = (event: MessageEvent<WorkerReply>) => onReply(event.data);
        worker.onerror = (event: ErrorEvent) => {
          event.preventDefault();
          onLost(new Error(event.message || 'The database worker could not be started'));
        };
        worker.onmessageerror = () => onLost(new Error('A reply of the database worker could not be read'));
      },
    };
  }

  holdLock(name: string, onBusy: () => void): Promise<void> {
    const locks = globalThis.navigator?.locks;
    if (!locks) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const keep = () => {
        resolve();
        // Never settles: the lock goes only when the page does.
        return new Promise<never>(() => undefined);
      };
      locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (lock) return keep();
          onBusy();
          locks.request(name, keep).catch(reject);
          return undefined;
        })
        .catch(reject);
    });
  }

  secureContext(): boolean {
    return globalThis.isSecureContext !== false;
  }

  askPersistence(): void {
    try {
      globalThis.navigator?.storage?.persist?.().catch(() => undefined);
    } catch {
      /* not offered here: nothing to ask */
    }
  }
}

export const DATABASE_HOST = new InjectionToken<DatabaseHost>('DatabaseHost', {
  providedIn: 'root',
  factory: () => new BrowserDatabaseHost(),
});
