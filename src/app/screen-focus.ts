/**
 * After every change of screen, whether pushed, popped by a back control or
 * set as the root, focus goes to the new screen: to its title, else its first
 * heading, else its first control. A screen reader then speaks where the user
 * is, and the keyboard starts from the top of the new screen instead of from
 * the page's body.
 */
const HEADING = 'ion-header ion-title, h1, h2';
const CONTROL = 'button:not([disabled]), input:not([disabled]), [role="button"], [tabindex="0"], ion-button, ion-input, ion-searchbar';

/** What the focus needs of the one `ion-nav` element. */
export interface FocusedNav extends HTMLElement {
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
}

/** Where focus goes on a screen that has just come on top. */
export function screenFocusTarget(screen: HTMLElement): HTMLElement | null {
  return screen.querySelector<HTMLElement>(HEADING) ?? screen.querySelector<HTMLElement>(CONTROL);
}

async function focusActiveScreen(nav: FocusedNav): Promise<void> {
  const screen = (await nav.getActive())?.element;
  if (!screen?.isConnected) return;
  // A dialog opened by the new screen keeps the focus it took.
  if (document.activeElement && screen.contains(document.activeElement) && document.activeElement !== screen) return;
  // An open dialog keeps the focus; a loading indicator gives it back to where it was when it closes,
  // so the screen takes it after that.
  if (document.querySelector('ion-alert:not(.overlay-hidden)')) return;
  if (document.querySelector('ion-loading:not(.overlay-hidden)')) {
    document.addEventListener('ionLoadingDidDismiss', () => void focusActiveScreen(nav), { once: true });
    return;
  }
  const target = screenFocusTarget(screen);
  if (!target) return;
  // A title or heading takes focus from code only, never from the Tab key, and draws no ring: it is no control.
  if (!target.hasAttribute('tabindex') && target.matches(HEADING)) {
    target.setAttribute('tabindex', '-1');
    target.classList.add('screen-focus');
  }
  target.focus({ preventScroll: true });
}

/** From the first change of screen on; the first screen of the start keeps the page as it opens. */
export function focusScreensOf(nav: FocusedNav): void {
  let first = true;
  nav.addEventListener('ionNavDidChange', () => {
    if (first) {
      first = false;
      return;
    }
    void focusActiveScreen(nav);
  });
}
