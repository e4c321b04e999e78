/**
 * Focus in a modal dialog, as a desktop dialog keeps it: it moves into the dialog when the dialog
 * opens (to the element marked `autofocus`, else the first field or button of its content),
 * Tab and Shift+Tab go round inside it, and closing gives it back to where it was.
 */
import type { Directive } from 'vue';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest('[hidden]'));
}

/** Moves the focus to the dialog's chosen element, its first field or button, or the dialog itself. */
export function focusInto(container: HTMLElement): void {
  const chosen =
    container.querySelector<HTMLElement>('[autofocus]:not([disabled])') ??
    focusables(container).find((e) => !e.classList.contains('btn-close')) ??
    container;
  chosen.focus();
}

function keepFocusInside(this: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const inside = focusables(this);
  if (inside.length === 0) return;
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !this.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !this.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/** The dialogs open now, the topmost last. */
const open: HTMLElement[] = [];

/**
 * A focused button that goes away (an answer that hides its own part of the dialog) leaves the
 * focus on the page, where keys no longer reach the dialog: the topmost dialog takes them.
 */
function keyOutsideAnyDialog(event: KeyboardEvent): void {
  const top = open[open.length - 1];
  const active = document.activeElement;
  if (!top || (active && active !== document.body)) return;
  if (event.key === 'Tab') {
    event.preventDefault();
    focusInto(top);
  } else if (event.key === 'Escape') {
    top.focus();
    top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  }
}

const returnTo = new WeakMap<HTMLElement, Element | null>();

export const vModalFocus: Directive<HTMLElement> = {
  mounted(el) {
    returnTo.set(el, document.activeElement);
    el.addEventListener('keydown', keepFocusInside);
    if (open.length === 0) document.addEventListener('keydown', keyOutsideAnyDialog);
    open.push(el);
    focusInto(el);
  },
  unmounted(el) {
    el.removeEventListener('keydown', keepFocusInside);
    open.splice(open.indexOf(el), 1);
    if (open.length === 0) document.removeEventListener('keydown', keyOutsideAnyDialog);
    const previous = returnTo.get(el);
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
  },
};
