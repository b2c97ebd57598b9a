import type { Page, Worker as PlaywrightWorker } from 'playwright-core';

// Timings taken inside the page without changing the app: every time below
// is the page's own clock (performance.now(), 0 = start of the navigation).

export interface HashCall {
  iterations: number;
  start: number;
  end: number;
}

export interface BatchCall {
  /** The statement the rows go through. */
  sql: string;
  rows: number;
  /** When the page handed the rows to the database worker. */
  postedAt: number;
  /** When the worker's answer (rows stored or refused) reached the page. */
  repliedAt: number | null;
}

export interface InputEvent {
  kind: 'click' | 'keydown';
  /** The nearest `data-test` of a click, the key of a keystroke. */
  what: string | null;
  at: number;
  /** A vehicle list made ahead was waiting, hidden, as the input reached the page. */
  listAhead: boolean;
}

/** What a watch looks for in the top vehicle list, checked in each frame just before its paint (`beforeEachPaint`). */
export interface ListWatch {
  /** Skip vehicle lists marked as the ones on screen before the action. */
  skipMarked?: boolean;
  /** The first vehicle shown must be this one. */
  firstId?: number;
  /** The list must hold exactly this many vehicles in the page. */
  count?: number;
}

export interface ListSeen {
  at: number;
  /** Vehicle items the list holds in the page (virtual scrolling renders only those in view). */
  rendered: number;
}

interface PageProbe {
  databaseReadyAt: number | null;
  inputs: InputEvent[];
  hashes: HashCall[];
  batches: BatchCall[];
  watching: Promise<ListSeen> | null;
  watch(spec: ListWatch): void;
  /**
   * Calls `check` in each frame from the next, just before the frame's
   * paint, until it returns true. A frame's resize observations are
   * delivered after its animation frame callbacks (where the framework
   * draws) and its layout: what `check` sees there is what that frame shows.
   * (A check in an animation frame callback of its own would run before the
   * framework's and see the change a frame late.)
   */
  beforeEachPaint(check: () => boolean): void;
  /** Runs `work` once the frame being drawn is painted, in a task of the highest priority: ahead of the tasks the app put off until after it. */
  afterPaint(work: () => void): void;
}

/** What the watches inside the page call: the probe installed by `installProbe`. */
export type FrameWatch = Pick<PageProbe, 'beforeEachPaint' | 'afterPaint'>;

/** Installs the probe into every document the page loads from now on. */
export async function installProbe(page: Page): Promise<void> {
  // tsx keeps function names through an `__name` helper that the page does not have.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.addInitScript(() => {
    const probe: PageProbe = {
      databaseReadyAt: null,
      inputs: [],
      hashes: [],
      batches: [],
      watching: null,
      watch(spec) {
        probe.watching = new Promise<ListSeen>((done) => {
          const lists = () =>
            // A list made ahead waits hidden (screen-ahead) until it is shown.
            Array.from(document.querySelectorAll('page-home:not(.ion-page-hidden):not(.ion-page-invisible):not(.screen-ahead)')).filter(
              (el) => !(spec.skipMarked && el.hasAttribute('data-bench-marked')),
            );
          probe.beforeEachPaint(() => {
            const list = lists().at(-1);
            if (!list) return false;
            const items = Array.from(list.querySelectorAll<HTMLElement>('[data-vehicle]'));
            const inView = items.filter((el) => {
              const r = el.getBoundingClientRect();
              return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
            });
            const ok =
              spec.count !== undefined ? items.length === spec.count && (spec.count === 0 || inView.length > 0) : inView.length > 0;
            const first = inView[0]?.getAttribute('data-vehicle');
            if (!ok || (spec.firstId !== undefined && first !== String(spec.firstId))) return false;
            probe.afterPaint(() => done({ at: performance.now(), rendered: items.length }));
            return true;
          });
        });
      },
      beforeEachPaint(check) {
        // An element observed anew is reported in the frame's next delivery.
        const observer = new ResizeObserver(() => {
          observer.disconnect();
          if (!check()) requestAnimationFrame(arm);
        });
        const arm = () => observer.observe(document.documentElement);
        requestAnimationFrame(arm);
      },
      afterPaint(work) {
        (window as unknown as { scheduler: { postTask(cb: () => void, o: { priority: string }): void } }).scheduler.postTask(work, {
          priority: 'user-blocking',
        });
      },
    };
    (window as unknown as { __benchProbe: PageProbe }).__benchProbe = probe;

    new MutationObserver(() => {
      if (probe.databaseReadyAt === null && document.documentElement?.dataset['database'] === 'ready') {
        probe.databaseReadyAt = performance.now();
      }
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-database'] });

    // Capturing on the window: noted before any of the app's handlers runs.
    const listAhead = () => document.querySelector('page-home.screen-ahead') !== null;
    addEventListener(
      'click',
      (e) => {
        const target = (e.target as Element | null)?.closest?.('[data-test]');
        probe.inputs.push({ kind: 'click', what: target?.getAttribute('data-test') ?? null, at: e.timeStamp, listAhead: listAhead() });
      },
      true,
    );
    addEventListener('keydown', (e) => probe.inputs.push({ kind: 'keydown', what: e.key, at: e.timeStamp, listAhead: listAhead() }), true);

    // A page of an origin that is not secure (the keystroke's yardstick) has no WebCrypto to watch.
    if (typeof SubtleCrypto !== 'undefined') {
      const derive = SubtleCrypto.prototype.deriveBits;
      SubtleCrypto.prototype.deriveBits = function (this: SubtleCrypto, algorithm, key, length) {
        const start = performance.now();
        const result = derive.call(this, algorithm, key, length);
        const iterations = (algorithm as Pbkdf2Params).iterations ?? 0;
        result.then(
          () => probe.hashes.push({ iterations, start, end: performance.now() }),
          () => undefined,
        );
        return result;
      } as SubtleCrypto['deriveBits'];
    }

    // Rows handed to the database worker in one batch, and when its answer came back.
    const NativeWorker = Worker;
    const pending = new Map<number, BatchCall>();
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (e: MessageEvent<{ id?: number }>) => {
          const call = e.data?.id === undefined ? undefined : pending.get(e.data.id);
          if (call) {
            call.repliedAt = performance.now();
            pending.delete(e.data.id!);
          }
        });
      }
      override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
        const m = message as { id?: number; kind?: string; sql?: string; rows?: unknown[] } | null;
        if (m?.kind === 'batch' && m.id !== undefined) {
          const call: BatchCall = { sql: m.sql ?? '', rows: m.rows?.length ?? 0, postedAt: performance.now(), repliedAt: null };
          probe.batches.push(call);
          pending.set(m.id, call);
        }
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  });
}

type ProbeData = Omit<PageProbe, 'watch' | 'watching' | 'beforeEachPaint' | 'afterPaint'>;

export function readProbe(page: Page): Promise<ProbeData> {
  return page.evaluate(() => {
    const { databaseReadyAt, inputs, hashes, batches } = (window as unknown as { __benchProbe: PageProbe }).__benchProbe;
    return { databaseReadyAt, inputs, hashes, batches };
  });
}

/** Forgets the inputs, hashes and batches seen so far. */
export function clearProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __benchProbe: PageProbe }).__benchProbe;
    probe.inputs = [];
    probe.hashes = [];
    probe.batches = [];
  });
}

/** The page's clock now. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * Runs `act` and measures from its input (the last click or keystroke it
 * caused) to the frame in which the top vehicle list first shows what
 * `spec` asks for. `madeAhead`: a list made ahead was waiting as that input
 * reached the page.
 */
export async function timeToList(page: Page, spec: ListWatch, act: () => Promise<void>, timeoutMs = 30_000): Promise<{ ms: number; rendered: number; madeAhead: boolean }> {
  await page.evaluate((s) => {
    const probe = (window as unknown as { __benchProbe: PageProbe }).__benchProbe;
    probe.inputs = [];
    probe.watch(s);
  }, spec);
  await act();
  const seen = await page.evaluate(
    (timeout) =>
      Promise.race([
        (window as unknown as { __benchProbe: PageProbe }).__benchProbe.watching!,
        new Promise<null>((r) => setTimeout(() => r(null), timeout)),
      ]),
    timeoutMs,
  );
  if (!seen) throw new Error(`the vehicle list did not show ${JSON.stringify(spec)} within ${timeoutMs} ms`);
  const { inputs } = await readProbe(page);
  const input = inputs.filter((i) => i.at <= seen.at).at(-1);
  if (!input) throw new Error('no input was seen before the list changed');
  return { ms: seen.at - input.at, rendered: seen.rendered, madeAhead: input.listAhead };
}

/** Marks the vehicle lists now on the stack, so that a watch can tell a new one from them (a list made ahead is new). */
export function markLists(page: Page): Promise<void> {
  return page.evaluate(() => document.querySelectorAll('page-home:not(.screen-ahead)').forEach((el) => el.setAttribute('data-bench-marked', '')));
}

export interface WorkerBatch {
  rows: number;
  sql: string;
  /** The worker's own clock, which differs from the page's: compare these only with each other. */
  arrivedAt: number;
  repliedAt: number | null;
}

/**
 * Notes, inside the database worker, when each batch of rows arrives and
 * when its answer leaves, so the worker's own time per batch can be told
 * apart from the page's.
 */
export async function installWorkerProbe(worker: PlaywrightWorker): Promise<void> {
  await worker.evaluate('globalThis.__name ??= (f) => f;');
  await worker.evaluate(() => {
    const scope = self as unknown as {
      onmessage: ((e: MessageEvent) => void) | null;
      postMessage(m: unknown): void;
      __benchBatches: Map<number, WorkerBatch>;
    };
    const batches = new Map<number, WorkerBatch>();
    scope.__benchBatches = batches;
    const receive = scope.onmessage!;
    scope.onmessage = (e: MessageEvent) => {
      const m = e.data as { id: number; kind: string; sql?: string; rows?: unknown[] };
      if (m.kind === 'batch') batches.set(m.id, { rows: m.rows?.length ?? 0, sql: m.sql ?? '', arrivedAt: performance.now(), repliedAt: null });
      receive(e);
    };
    const send = scope.postMessage.bind(scope);
    scope.postMessage = (m: unknown) => {
      const batch = batches.get((m as { id: number }).id);
      if (batch) batch.repliedAt = performance.now();
      send(m);
    };
  });
}

export function readWorkerProbe(worker: PlaywrightWorker): Promise<WorkerBatch[]> {
  return worker.evaluate(() => [...(self as unknown as { __benchBatches: Map<number, WorkerBatch> }).__benchBatches.values()]);
}
