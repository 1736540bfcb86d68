// Focus rules of the layers the shell draws over the screens (dialogs, sheets), shared by
// every page so that a new screen's sheets and dialogs behave the same without work of its
// own: put `v-modal` (modalLayer.ts, which comes with the first layer's file) on the layer's
// outermost element (drawn only while the layer is shown).
//  - on showing, focus moves into the layer: to the element marked `data-autofocus`, else the
//    first control of its body (`data-modal-body`), else its first control, else the layer;
//  - Tab and Shift+Tab stay inside the layer;
//  - on hiding, focus returns to what had it before the layer opened, when that is still on
//    the page; otherwise to the layer now on top, or the screen's heading.
// Escape is the shell's (root.vue): it takes away the top layer only.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type=hidden])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Marks a layer drawn by `v-modal`, so a closing layer can find the one left on top. */
export const LAYER_ATTRIBUTE = 'data-modal-layer';
/** Marks the heading that takes focus when a screen is entered. */
export const HEADING_ATTRIBUTE = 'data-screen-heading';

function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 || el === el.ownerDocument.activeElement;
}

/** The controls of a container that Tab can reach, in order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && visible(el));
}

/** Keeps Tab and Shift+Tab among a layer's controls. */
export function trapTab(root: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const list = focusables(root);
  if (list.length === 0) {
    e.preventDefault();
    root.focus();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const active = root.ownerDocument.activeElement;
  const inside = active instanceof HTMLElement && root.contains(active) && active !== root;
  if (e.shiftKey && (!inside || active === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** Puts focus on the screen's heading (after a screen change), unless a layer holds it. */
export function focusScreenHeading(root: HTMLElement | null): void {
  if (!root) return;
  const doc = root.ownerDocument;
  if (doc.querySelector(`[${LAYER_ATTRIBUTE}]`)) return;
  const headings = root.querySelectorAll<HTMLElement>(`[${HEADING_ATTRIBUTE}]`);
  // the child screen's heading is drawn after the shell's
  const heading = headings[headings.length - 1];
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}
