import { Injectable, InjectionToken, Injector, Type, inject } from '@angular/core';
import { Dialogs } from './platform/dialogs';
import { afterNextPaint, whenIdle } from './platform/schedule';
import { ScreenAhead, type ScreenDelegate } from './screen-ahead';

/** The screens of the app, by the names under which one screen opens another. */
export type ScreenName = 'login' | 'dashbord' | 'home' | 'evaluation' | 'attendance' | 'download' | 'sync' | 'evaluated';

/** Loads a screen's code the first time it is asked for, and gives its component. */
export type ScreenLoader = () => Promise<Type<unknown>>;

export type ScreenRegistry = Readonly<Record<ScreenName, ScreenLoader>>;

/** Every screen by name; provided once, by the application module. */
export const SCREENS = new InjectionToken<ScreenRegistry>('SCREENS');

/** What the navigation service needs of the one `ion-nav` element. */
export interface NavHost {
  /** `delegate` puts the new screen's element into the stack instead of the stack's own (a screen made ahead). */
  push(
    component: Type<unknown>,
    props?: Record<string, unknown>,
    opts?: { delegate?: ScreenDelegate; animated?: boolean; deepWait?: boolean },
  ): Promise<boolean>;
  /** `delegate` puts the new root's element into the stack instead of the stack's own (a screen made ahead). */
  setRoot(component: Type<unknown>, props?: Record<string, unknown>, opts?: { delegate?: ScreenDelegate }): Promise<boolean>;
  removeIndex(index: number, count?: number, opts?: { animated?: boolean }): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ element?: HTMLElement } | undefined>;
  /** Told of every change of the stack, a back button's too, which does not pass through this service. */
  addEventListener(type: 'ionNavWillChange', listener: () => void): void;
}

/** A request to the stack, waiting for its turn. */
interface Request {
  what: { kind: 'push' } | { kind: 'remove'; index: number } | { kind: 'other' };
  op: (nav: NavHost) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Resolves once the next frame has been drawn. */
function nextPaint(): Promise<void> {
  return new Promise((drawn) => afterNextPaint(drawn));
}

/**
 * The app's single navigation stack. Requests run one after another in the
 * order they were issued, whether or not the caller waited for the previous
 * one, so a screen may issue remove, remove, push back to back (removals
 * followed by a push are carried out after it, to the same end: `remove`). A screen
 * is named, not imported: its code is loaded inside its request's turn, so
 * a slow first load cannot let a later request overtake it.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly injector = inject(Injector);
  private readonly screens = inject(SCREENS);
  private hostReady!: (host: NavHost) => void;
  private readonly hostAttached = new Promise<NavHost>((resolve) => (this.hostReady = resolve));
  /** Requests issued and not yet begun, in the order issued. */
  private readonly queue: Request[] = [];
  private running = false;
  /** Requests issued and not yet carried out. */
  private pending = 0;
  /** Requests issued so far, of any kind. */
  private issued = 0;
  /** Changes of the stack begun so far, by whatever means. */
  private changes = 0;
  /** The screens whose code has loaded, by name. */
  private readonly loaded = new Map<ScreenName, Type<unknown>>();

  /** Called once by the root component when its `ion-nav` exists. */
  attach(host: NavHost): void {
    host.addEventListener('ionNavWillChange', () => this.changes++);
    this.hostReady(host);
  }

  /** A screen made ahead (`prepare`) is pushed as it was made; it takes no parameters. */
  push(screen: ScreenName, params?: Record<string, unknown>): Promise<boolean> {
    return this.enqueue({ kind: 'push' }, async (nav) => {
      const component = await this.load(screen);
      const ahead = this.ahead();
      const drawn = params === undefined && ahead?.has(component) === true;
      const delegate = params === undefined ? ahead?.take(component) : (ahead?.drop(), undefined);
      if (!delegate) return this.changeScreen(nav.push(component, params));
      // A screen made ahead is drawn already: its transition need not wait a frame for its parts to be.
      return this.changeScreen(nav.push(component, undefined, drawn ? { delegate, deepWait: false } : { delegate }));
    });
  }

  /**
   * A screen made ahead (`prepare`) becomes the root as it was made; it takes
   * no parameters. It goes on top of the stack at once, and the screens
   * beneath it leave once it is drawn, within the same request: taking down
   * the screen that was on show then delays nothing the user waits for.
   */
  setRoot(screen: ScreenName, params?: Record<string, unknown>): Promise<boolean> {
    return this.enqueue({ kind: 'other' }, async (nav) => {
      const component = await this.load(screen);
      const delegate = params === undefined ? this.ahead()?.take(component) : (this.ahead()?.drop(), undefined);
      if (!delegate) return this.changeScreen(nav.setRoot(component, params));
      const beneath = await nav.getLength();
      const done = await this.changeScreen(nav.push(component, undefined, { delegate, animated: false }));
      if (beneath > 0) {
        await nextPaint();
        await nav.removeIndex(0, beneath, { animated: false });
      }
      return done;
    });
  }

  /**
   * Fetches a screen's code and makes the screen ahead, hidden, so that a
   * later `setRoot` or `push` to it only puts it on the stack. Made only
   * while the stack is at rest and nothing was asked of it meanwhile; any
   * other change of screen drops it. A failed fetch is tried again when the
   * screen opens. `live`: see `ScreenAhead.make`.
   */
  prepare(screen: ScreenName, live = false): Promise<void> {
    return this.prepareUnchangedSince(this.issued, screen, live);
  }

  /**
   * `prepare`, once the browser is idle: the screen on top makes ahead the
   * one it most likely opens next. Nothing is made if the stack was asked
   * anything or changed in between (a back button): the screen that asked
   * may no longer be on top.
   */
  prepareWhenIdle(screen: ScreenName, live = false): void {
    const asked = this.issued;
    const changes = this.changes;
    whenIdle(() => {
      if (this.changes === changes) void this.prepareUnchangedSince(asked, screen, live);
    });
  }

  /** Makes `screen` ahead if nothing was asked of the stack since `asked` requests had been issued. */
  private prepareUnchangedSince(asked: number, screen: ScreenName, live: boolean): Promise<void> {
    if (this.issued !== asked) return Promise.resolve();
    return this.load(screen).then(
      (component) => {
        if (this.issued === asked && this.pending === 0) this.ahead()?.make(component, live);
      },
      () => undefined,
    );
  }

  /**
   * Removes the screen at `index`, counted from 0 at the root. Without an
   * animation: a removal is part of a larger change (leave the form, drop
   * the list beneath it, push a new one), which animates once at its end.
   * Removals already followed by a push when their turn comes are carried
   * out after it, once its screen is drawn: the stack ends the same, and
   * the screens between are neither shown nor taken down first.
   */
  remove(index: number): Promise<boolean> {
    return this.enqueue({ kind: 'remove', index }, (nav) => {
      this.ahead()?.drop();
      return this.changeScreen(nav.removeIndex(index, 1, { animated: false }));
    });
  }

  /** Number of screens on the stack. */
  length(): Promise<number> {
    return this.enqueue({ kind: 'other' }, (nav) => nav.getLength());
  }

  /**
   * A screen's own position in the stack, found by its host element; -1 when
   * it is not on the stack.
   */
  indexOf(element: HTMLElement): Promise<number> {
    return this.enqueue({ kind: 'other' }, async (nav) => {
      const n = await nav.getLength();
      for (let i = 0; i < n; i++) {
        const view = await nav.getByIndex(i);
        if (view?.element === element) return i;
      }
      return -1;
    });
  }

  /**
   * Fetches a screen's code ahead of its first opening, so that the push
   * that opens it does not wait for the network. A failed fetch is tried
   * again when the screen opens.
   */
  prefetch(screen: ScreenName): Promise<void> {
    return this.load(screen).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Where screens are made ahead; absent where there is no page to make them in. */
  private ahead(): ScreenAhead | null {
    return this.injector.get(ScreenAhead, null, { optional: true });
  }

  /**
   * A screen's component, from its code's first load on without asking the
   * module loader again: the browser answers even a module it already has
   * in a task of its own, which a busy or slow page runs only frames later.
   */
  private async load(screen: ScreenName): Promise<Type<unknown>> {
    const known = this.loaded.get(screen);
    if (known !== undefined) return known;
    const loader = this.screens[screen];
    if (loader === undefined) throw new Error(`No screen is called "${screen}"`);
    const component = await loader();
    this.loaded.set(screen, component);
    return component;
  }

  /** A change of screen closes the loading indicator that led to it. */
  private async changeScreen(transition: Promise<boolean>): Promise<boolean> {
    const done = await transition;
    // Not awaited: the next request need not wait for the indicator's closing animation.
    void this.injector.get(Dialogs).closeAllLoading();
    return done;
  }

  private enqueue<T>(what: Request['what'], op: (nav: NavHost) => Promise<T>): Promise<T> {
    this.issued++;
    this.pending++;
    this.showPending();
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ what, op, resolve: resolve as (value: unknown) => void, reject });
      void this.run();
    });
  }

  /** Carries out the requests one after another until none is left. */
  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const nav = await this.hostAttached;
      while (this.queue.length > 0) {
        const { first, after } = await this.nextTurn(nav);
        await this.carryOut(nav, first);
        if (after.length === 0) continue;
        await nextPaint();
        for (const removal of after) await this.carryOut(nav, removal);
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * The next request, or, for removals followed by a push, the push and
   * then the removals. Only when each removal names a screen of the stack
   * as it would be then: a push only adds on top, so each removal then
   * takes the same screen as in the order issued.
   */
  private async nextTurn(nav: NavHost): Promise<{ first: Request; after: Request[] }> {
    let removals = 0;
    while (removals < this.queue.length && this.queue[removals]!.what.kind === 'remove') removals++;
    const push = this.queue[removals];
    if (removals > 0 && push?.what.kind === 'push') {
      let length = await nav.getLength();
      const valid = this.queue.slice(0, removals).every(({ what }) => what.kind === 'remove' && what.index >= 0 && what.index < length--);
      if (valid) {
        const after = this.queue.splice(0, removals);
        this.queue.shift();
        return { first: push, after };
      }
    }
    return { first: this.queue.shift()!, after: [] };
  }

  private async carryOut(nav: NavHost, request: Request): Promise<void> {
    try {
      request.resolve(await request.op(nav));
    } catch (err) {
      // A failed request does not block the ones issued after it.
      request.reject(err);
    }
    this.pending--;
    this.showPending();
  }

  /**
   * Mirrors on the root element (`data-navigating`) whether requests are
   * still to be carried out: a screen may be on top for a moment between
   * the removals and the push of one change, so tests (and styles) can tell.
   */
  private showPending(): void {
    const root = globalThis.document?.documentElement;
    if (root) root.dataset['navigating'] = this.pending > 0 ? 'true' : 'false';
  }
}
