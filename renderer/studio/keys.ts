// The studio's keys on the window, and when they are left to the focused field.

export type KeyCommand = 'play' | 'undo' | 'redo' | 'split' | 'remove' | 'earlier' | 'later';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** The command of a key press, or none for a key the studio leaves alone. */
export function keyCommand(e: KeyPress): KeyCommand | null {
  const mod = e.ctrlKey || e.metaKey;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (k === ' ' || e.key === 'Spacebar') return 'play';
  if (mod && k === 'z') return e.shiftKey ? 'redo' : 'undo';
  if (mod && k === 'y') return 'redo';
  if (!mod && k === 's') return 'split';
  if (k === 'Delete' || k === 'Backspace') return 'remove';
  if (k === 'ArrowLeft') return 'earlier';
  if (k === 'ArrowRight') return 'later';
  return null;
}

interface FocusLike {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
}

const NOT_TEXT = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image']);

/** Whether the focus is in a text field, a text area or an editable element. */
export function isTyping(el: unknown): boolean {
  if (!el || typeof el !== 'object') return false;
  const f = el as FocusLike;
  const tag = (f.tagName ?? '').toLowerCase();
  if (f.isContentEditable === true) return true;
  if (tag === 'textarea') return true;
  if (tag === 'input') return !NOT_TEXT.has((f.type ?? 'text').toLowerCase());
  return false;
}

/**
 * Whether the focused control uses the key itself: a slider or a list takes
 * the arrows, Delete and Backspace are left alone there too, so the person can
 * move a slider without cutting the timeline.
 */
export function controlTakes(el: unknown, command: KeyCommand): boolean {
  if (!el || typeof el !== 'object') return false;
  const f = el as FocusLike;
  const tag = (f.tagName ?? '').toLowerCase();
  const adjusts = tag === 'select' || (tag === 'input' && (f.type ?? '').toLowerCase() === 'range');
  return adjusts && (command === 'earlier' || command === 'later' || command === 'remove');
}
