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
  holder: HTMLElement;
}

/**
 * One screen made ahead of its opening: drawn, hidden and out of reach
 * (inert, hidden from assistive technology) beside the navigation stack,
 * while the screen before it waits for the user. When the stack opens it,
 * the element made ahead moves into the stack instead of a new one being
 * made, so the opening costs only the move. One at a time: making another
 * drops the one before.
 */
@Injectable({ providedIn: 'root' })
export class ScreenAhead {
  private readonly appRef = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  private made?: Made;

  /** Makes `component` ahead, unless it is already made. */
  make(component: Type<unknown>): void {
    if (this.made?.component === component) return;
    this.drop();
    const holder = document.createElement('div');
    holder.className = 'screen-ahead';
    holder.inert = true;
    holder.setAttribute('aria-hidden', 'true');
    const ref = createComponent(component, { environmentInjector: this.environment });
    const host = ref.location.nativeElement as HTMLElement;
    // Laid out as a page of the stack is, so that the move changes nothing of its layout.
    host.classList.add('ion-page');
    holder.appendChild(host);
    (document.querySelector('ion-app') ?? document.body).appendChild(holder);
    // Drawn once now, and left out of the app's checks until it is opened: what changes meanwhile
    // (the name signed in) is drawn once, with the move, rather than first in the hidden copy.
    ref.changeDetectorRef.detectChanges();
    this.made = { component, ref, holder };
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
    const { ref, holder } = made;
    const host = ref.location.nativeElement as HTMLElement;
    const instance = ref.instance as Partial<Record<(typeof LIFECYCLE)[number], (detail: unknown) => void>>;
    const hooks = LIFECYCLE.map((name) => {
      const listener = (event: Event) => instance[name]?.((event as CustomEvent).detail);
      host.addEventListener(name, listener);
      return () => host.removeEventListener(name, listener);
    });
    return {
      attachViewToDom: async (container, _component, _params, cssClasses = []) => {
        host.classList.add(...cssClasses);
        container.appendChild(host);
        holder.remove();
        this.appRef.attachView(ref.hostView);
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
    made.ref.destroy();
    made.holder.remove();
  }
}
