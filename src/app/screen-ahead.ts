import { ApplicationRef, EnvironmentInjector, Injectable, createComponent, inject, type ComponentRef, type Type } from '@angular/core';

/** What the navigation stack asks of whoever puts a screen's element into it (Ionic's framework delegate). */
export interface ScreenDelegate {
  attachViewToDom(container: HTMLElement, component: unknown, params?: unknown, cssClasses?: string[]): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement | null, element: HTMLElement): Promise<void>;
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
 * opening.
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
    // Laid out as a page of the stack is, so that its showing changes nothing of its layout.
    host.classList.add('ion-page', SCREEN_AHEAD_CLASS);
    host.inert = true;
    host.setAttribute('aria-hidden', 'true');
    const stack = document.querySelector('ion-nav');
    (stack ?? document.querySelector('ion-app') ?? document.body).appendChild(host);
    // Any change of the stack before it is taken, a back button's too, makes it stale.
    const dropOnChange = () => this.drop();
    stack?.addEventListener('ionNavWillChange', dropOnChange);
    const unwatch = () => stack?.removeEventListener('ionNavWillChange', dropOnChange);
    // Drawn once now and, unless live, left out of the app's checks until it is opened: what changes
    // meanwhile (the name signed in) is drawn once, at its showing, rather than first in the hidden copy.
    ref.changeDetectorRef.detectChanges();
    if (live) this.appRef.attachView(ref.hostView);
    this.made = { component, ref, live, unwatch };
  }

  /**
   * The delegate that hands the stack the element made ahead for
   * `component`, or undefined when none is; either way nothing is kept
   * ahead afterwards.
   */
  take(component: Type<unknown>): ScreenDelegate | undefined {
    const made = this.made;
    if (made?.component !== component) {
      this.drop();
      return undefined;
    }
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
      removeViewFromDom: async () => {
        hooks.forEach((unbind) => unbind());
        ref.destroy();
        host.remove();
      },
    };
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
