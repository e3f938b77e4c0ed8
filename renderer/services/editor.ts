// The window event by which the menus drive the open studio.

export const EDITOR_COMMANDS = [
  'undo',
  'redo',
  'split',
  'remove',
  'remove-pauses',
  'add-words',
  'add-picture',
  'add-sound',
  'subtitles',
  'zoom-in',
  'zoom-out',
  'zoom-fit',
] as const;

export type EditorCommand = (typeof EDITOR_COMMANDS)[number];

export const EDITOR_EVENT = 'qv-editor-command';

function target(): EventTarget {
  return globalThis as unknown as EventTarget;
}

export function sendEditorCommand(command: EditorCommand): void {
  target().dispatchEvent(new CustomEvent(EDITOR_EVENT, { detail: command }));
}

/** Calls `handler` with each command sent; the answer stops listening. */
export function onEditorCommand(handler: (command: EditorCommand) => void): () => void {
  const listener = (e: Event) => handler((e as CustomEvent<EditorCommand>).detail);
  target().addEventListener(EDITOR_EVENT, listener);
  return () => target().removeEventListener(EDITOR_EVENT, listener);
}
