// What every modal of the page does with the keyboard: focus moves into it when
// it opens and back where it was when it closes, Tab and Shift+Tab go round
// inside it, and Escape closes it when it can be closed. Only the modal opened
// last acts, so a dialog over another one keeps the keys to itself.
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The elements of `root` the keyboard can reach, in the page's order. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0);
}

const open: RefObject<HTMLElement | null>[] = [];

/** What a player's own controls make it do, and focus coming into it. */
const MEDIA_EVENTS = ['focusin', 'gotpointercapture', 'input', 'play', 'pause', 'seeking', 'volumechange', 'ratechange'] as const;

/**
 * Makes the element of `ref` behave as a modal while it is drawn. `onClose`
 * runs on Escape; without it Escape does nothing (a panel that cannot be closed).
 */
export function useModal(ref: RefObject<HTMLElement | null>, onClose?: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    open.push(ref);
    const top = () => open[open.length - 1] === ref;
    const root = ref.current;
    if (root && !root.contains(document.activeElement)) {
      if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
      (focusables(root)[0] ?? root).focus({ preventScroll: true });
    }
    const onKey = (e: KeyboardEvent) => {
      const box = ref.current;
      if (!box || !top()) return;
      if (e.key === 'Escape') {
        // Escape belongs to the modal: nothing under it (an open menu, the studio) takes it too.
        e.preventDefault();
        e.stopImmediatePropagation();
        close.current?.();
        return;
      }
      if (e.key !== 'Tab') return;
      const list = focusables(box);
      if (list.length === 0) {
        e.preventDefault();
        box.focus();
        return;
      }
      const first = list[0];
      const last = list.at(-1);
      if (!first || !last) return;
      const at = document.activeElement;
      const inside = at instanceof Node && box.contains(at);
      if (e.shiftKey && (!inside || at === first || at === box)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    // Focus that lands behind the modal (a click on the veil, a script) is brought back.
    const onFocus = (e: FocusEvent) => {
      const box = ref.current;
      if (!box || !top() || !(e.target instanceof Node) || box.contains(e.target)) return;
      (focusables(box)[0] ?? box).focus({ preventScroll: true });
    };
    // The page's own key handlers on the window (the studio's) do not act on keys meant for the modal.
    const keep = (e: KeyboardEvent) => {
      const box = ref.current;
      if (box && top() && e.target instanceof Node && box.contains(e.target)) e.stopPropagation();
    };
    // A press on a player's own controls leaves the focus inside them, where the browser keeps
    // every key to itself (Escape too), and tells the page nothing of the press: the focus goes
    // back to the player itself, which passes keys on, when focus enters it or its controls act.
    const settling = new WeakSet<HTMLMediaElement>();
    const onMedia = (e: Event) => {
      const box = ref.current;
      const media = e.target instanceof HTMLMediaElement ? e.target : null;
      if (!box || !media || !box.contains(media)) return;
      // The focus the page gives it back comes in as focus too: that one is let be.
      if (e.type === 'focusin' && settling.delete(media)) return;
      setTimeout(() => {
        if (document.activeElement !== media) return;
        media.blur();
        settling.add(media);
        media.focus({ preventScroll: true });
      }, 0);
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('keydown', keep);
    document.addEventListener('focusin', onFocus);
    for (const type of MEDIA_EVENTS) document.addEventListener(type, onMedia, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('keydown', keep);
      document.removeEventListener('focusin', onFocus);
      for (const type of MEDIA_EVENTS) document.removeEventListener(type, onMedia, true);
      const at = open.lastIndexOf(ref);
      if (at >= 0) open.splice(at, 1);
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref]);
}
