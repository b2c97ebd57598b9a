import { ApplicationRef, EnvironmentInjector, Injectable, createComponent, inject, type ComponentRef, type Type } from '@angular/core';

/** What the navigation stack asks of whoever puts a screen's element into it (Ionic's framework delegate). */
export interface ScreenDelegate {
  attachViewToDom(container: HTMLElement, component: unknown, params?: unknown, cssClasses?: string[]): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement | null, element: HTMLElement): Promise<void>;
}

/**
 * A screen that a back step need not take down: it waits again, hidden, for
 * its next opening, as one made ahead does. `screenReset` makes it show
 * what a new one would (it is called as it begins to wait).
 */
export interface ReusableScreen {
  screenReset(): void;
}

function isReusable(component: Type<unknown>): boolean {
  return typeof (component.prototype as Partial<ReusableScreen>).screenReset === 'function';
}

/** The hooks the stack fires on a screen's element, called on the screen's component as Ionic's own delegate does. */
const LIFECYCLE = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

interface Made {
  component: Type<unknown>;
  ref: ComponentRef<unknown>;
  live: boolean;
  /** Stops dropping it on the stack's next change. */
  unwatch: () => void;
}

/** Marks the element of a screen made ahead while it waits (styles.scss). */
const SCREEN_AHEAD_CLASS = 'screen-ahead';

/**
 * One screen made ahead of its opening: drawn, hidden and out of reach
 * (inert, hidden from assistive technology) in the navigation stack's
 * element, after the screens of the stack, while the screen before it waits
 * for the user. When the stack opens it, the element made ahead is handed
 * over where it is instead of a new one being made: it is not even moved,
 * since a move would take down and set up again every component inside it,
 * so the opening costs only its showing. One at a time: making another
 * drops the one before, and so does any change of the stack before its
 * opening. A reusable screen (`ReusableScreen`) is always made here, and a
 * back step that leaves it waits with it again instead of taking it down.
 */
@Injectable({ providedIn: 'root' })
export class ScreenAhead {
  private readonly appRef = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  private made?: Made;

  /**
   * Makes `component` ahead, unless it is already made. `live`: drawn in the
   * app's checks from now on, for a screen that reads what it shows once
   * made (a list's rows); otherwise drawn once now, and then at its showing.
   */
  make(component: Type<unknown>, live = false): void {
    if (this.made?.component === component) return;
    this.drop();
    const ref = createComponent(component, { environmentInjector: this.environment });
    const host = ref.location.nativeElement as HTMLElement;
    const stack = document.querySelector('ion-nav');
    (stack ?? document.querySelector('ion-app') ?? document.body).appendChild(host);
    const unwatch = this.wait(host);
    // Drawn once now and, unless live, left out of the app's checks until it is opened: what changes
    // meanwhile (the name signed in) is drawn once, at its showing, rather than first in the hidden copy.
    ref.changeDetectorRef.detectChanges();
    if (live) this.appRef.attachView(ref.hostView);
    this.made = { component, ref, live, unwatch };
  }

  /** Whether a screen made ahead for `component` waits: drawn long before, not made in the opening. */
  has(component: Type<unknown>): boolean {
    return this.made?.component === component;
  }

  /** Hides `host` as a screen waiting to be opened; returns what stops its watch on the stack. */
  private wait(host: HTMLElement): () => void {
    // Laid out as a page of the stack is, so that its showing changes nothing of its layout.
    host.classList.add('ion-page', SCREEN_AHEAD_CLASS);
    host.inert = true;
    host.setAttribute('aria-hidden', 'true');
    // Any change of the stack before it is taken, a back button's too, makes it stale.
    const stack = document.querySelector('ion-nav');
    const dropOnChange = () => this.drop();
    stack?.addEventListener('ionNavWillChange', dropOnChange);
    return () => stack?.removeEventListener('ionNavWillChange', dropOnChange);
  }

  /**
   * The delegate that hands the stack the element made ahead for
   * `component` (made now if it is reusable and was not), or undefined
   * when none is; either way nothing is kept ahead afterwards.
   */
  take(component: Type<unknown>): ScreenDelegate | undefined {
    if (this.made?.component !== component) {
      this.drop();
      if (!isReusable(component)) return undefined;
      this.make(component, true);
    }
    const made = this.made!;
    this.made = undefined;
    const { ref, live, unwatch } = made;
    unwatch();
    const host = ref.location.nativeElement as HTMLElement;
    const instance = ref.instance as Partial<Record<(typeof LIFECYCLE)[number], (detail: unknown) => void>>;
    const hooks = LIFECYCLE.map((name) => {
      const listener = (event: Event) => instance[name]?.((event as CustomEvent).detail);
      host.addEventListener(name, listener);
      return () => host.removeEventListener(name, listener);
    });
    return {
      attachViewToDom: async (container, _component, _params, cssClasses = []) => {
        host.classList.remove(SCREEN_AHEAD_CLASS);
        host.classList.add(...cssClasses);
        host.inert = false;
        host.removeAttribute('aria-hidden');
        // Already last in the stack's element when made there: left where it is.
        if (host.parentElement !== container || host.nextElementSibling !== null) container.appendChild(host);
        if (!live) this.appRef.attachView(ref.hostView);
        return host;
      },
      removeViewFromDom: async (container) => {
        hooks.forEach((unbind) => unbind());
        if (isReusable(made.component) && this.keeps(host, container)) {
          // The back transition ends by taking its leaving page out of the layout; a screen waiting is laid out.
          host.style.removeProperty('display');
          (ref.instance as ReusableScreen).screenReset();
          this.made = { component: made.component, ref, live: true, unwatch: this.wait(host) };
          return;
        }
        ref.destroy();
        host.remove();
      },
    };
  }

  /**
   * Whether the stack's letting go of `host` leaves it waiting here again:
   * a reusable screen, taken off the top of the stack (a back step, not a
   * removal from beneath another screen), while nothing else waits.
   */
  private keeps(host: HTMLElement, container: HTMLElement | null): boolean {
    if (this.made !== undefined || container === null || !host.isConnected || host.parentElement !== container) return false;
    let next = host.nextElementSibling;
    while (next !== null && !next.classList.contains('ion-page')) next = next.nextElementSibling;
    return next === null;
  }

  /** Drops the screen made ahead, if any. */
  drop(): void {
    const made = this.made;
    this.made = undefined;
    if (!made) return;
    made.unwatch();
    const host = made.ref.location.nativeElement as HTMLElement;
    made.ref.destroy();
    host.remove();
  }
}
