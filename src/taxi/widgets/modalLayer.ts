import type { Directive } from 'vue';
import { focusables, HEADING_ATTRIBUTE, LAYER_ATTRIBUTE, trapTab } from './modal';

// `v-modal`, the focus rules of a layer over the screens (modal.ts): its own file, since no layer
// is drawn on the first frame.

interface LayerState {
  opener: HTMLElement | null;
  onKeydown: (e: KeyboardEvent) => void;
}

const layers = new WeakMap<HTMLElement, LayerState>();

function focusInto(root: HTMLElement): void {
  const body = root.querySelector<HTMLElement>('[data-modal-body]');
  const target =
    root.querySelector<HTMLElement>('[data-autofocus]') ?? (body && focusables(body)[0]) ?? focusables(root)[0] ?? root;
  target.focus({ preventScroll: false });
}

/** Where focus goes when the element that had it is gone: the top layer, else the screen heading. */
function fallbackFocus(doc: Document): void {
  const active = doc.activeElement;
  if (active && active !== doc.body && active.isConnected) return;
  const open = doc.querySelectorAll<HTMLElement>(`[${LAYER_ATTRIBUTE}]`);
  const top = open[open.length - 1];
  if (top) return focusInto(top);
  doc.querySelector<HTMLElement>(`[${HEADING_ATTRIBUTE}]`)?.focus();
}

export const vModal: Directive<HTMLElement> = {
  mounted(el) {
    const doc = el.ownerDocument;
    const active = doc.activeElement;
    const state: LayerState = {
      opener: active instanceof HTMLElement && active !== doc.body ? active : null,
      onKeydown: (e) => trapTab(el, e),
    };
    layers.set(el, state);
    el.setAttribute(LAYER_ATTRIBUTE, '');
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.addEventListener('keydown', state.onKeydown);
    focusInto(el);
  },
  beforeUnmount(el) {
    const state = layers.get(el);
    layers.delete(el);
    el.removeAttribute(LAYER_ATTRIBUTE);
    if (!state) return;
    el.removeEventListener('keydown', state.onKeydown);
    const doc = el.ownerDocument;
    const hadFocus = el.contains(doc.activeElement);
    const opener = state.opener;
    // after the page has settled: the opener may be going away in the same change
    queueMicrotask(() => {
      if (opener && opener.isConnected && !opener.closest('[inert]')) {
        const active = doc.activeElement;
        if (hadFocus || !active || active === doc.body || !active.isConnected) opener.focus();
        return;
      }
      fallbackFocus(doc);
    });
  },
};
