// "Show in folder" for every screen: the shell opens the system's file manager,
// and where none could be opened (a bare Linux desktop) it says so; the App
// then tells the person where the file is, with a way to copy the path.
import { bridge, type Qv } from './bridge';

export const FOLDER_TEXT = {
  fileNotShown: 'No file manager could be opened on this computer. The file is in {folder}',
  folderNotShown: 'No file manager could be opened on this computer. The folder is {folder}',
  copyPath: 'Copy the path',
  copied: 'Copied',
} as const;

/** A file or folder the shell could not show: where it is. */
export interface NotShown {
  path: string;
  folder: string;
  kind: 'file' | 'folder';
}

const listeners = new Set<(n: NotShown) => void>();

/** The shell's answer of "show-in-folder" when nothing could show it; null when it was shown. */
export function readNotShown(answer: unknown): NotShown | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  if (a.shown !== false || typeof a.folder !== 'string' || a.folder === '') return null;
  return { path: typeof a.path === 'string' ? a.path : a.folder, folder: a.folder, kind: a.kind === 'folder' ? 'folder' : 'file' };
}

/** The sentence of a file or folder that could not be shown. */
export function notShownText(n: NotShown): { text: string; values: { folder: string } } {
  return { text: n.kind === 'folder' ? FOLDER_TEXT.folderNotShown : FOLDER_TEXT.fileNotShown, values: { folder: n.folder } };
}

/** Asks the shell to show a file or folder; when it cannot, the screens hear where it is. */
export async function showInFolder(path: string, qv: () => Qv = bridge): Promise<NotShown | null> {
  const n = readNotShown(await qv().showInFolder(path));
  if (n) for (const fn of [...listeners]) fn(n);
  return n;
}

/** Calls `handler` for each file or folder that could not be shown; the answer stops listening. */
export function onNotShown(handler: (n: NotShown) => void): () => void {
  listeners.add(handler);
  return () => listeners.delete(handler);
}
