/**
 * The pages of the navigation stack, root first: the stack element's
 * children but a screen made ahead, which waits hidden after them.
 */
export const STACK_PAGES = 'ion-nav > :not(.screen-ahead)';
