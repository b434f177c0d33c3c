/**
 * The menu button's face. A page writes it into the button with the button itself (the
 * menu's code comes later, on demand), so the button has its size from the first paint.
 * A module of its own, so a page that draws its button in its HTML does not carry it.
 */
export const MENU_FACE =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M4 6h16M4 12h16M4 18h16" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg><span>Menu</span>';
