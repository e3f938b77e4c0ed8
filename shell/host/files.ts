// Files the page holds (from its own file input, or dropped on the window)
// and their real paths on this computer, read through the DevTools protocol:
// a page never sees a path, but the browser keeps one behind each File object.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { sentences, told } from '../../core/said';
import type { ChooserAsk } from './dialogs';
import { HELD } from './page';

export const FILES_TEXT = sentences('files', {
  emptyFolder:
    'The browser lists a folder by its files, and that folder has none. Type its path in the field beside the button instead.',
});

/** The real paths of the first `count` files the page holds ("" for one without a path). */
export async function heldPaths(page: Page, count: number): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      let found = '';
      try {
        const { result } = (await cdp.send('Runtime.evaluate', { expression: `window.${HELD}[${i}]` })) as {
          result: { objectId?: string };
        };
        if (result.objectId) found = ((await cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string }).path;
      } catch {
        // Not a file with a path.
      }
      out.push(found);
    }
    return out;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * The folder a folder input was given, from one file's real path and its path
 * inside the folder ("Trip/day 1/a.mp4": the folder is two levels above it).
 */
export function folderOfListed(real: string, relative: string, sep: string = path.sep): string {
  const levels = relative.split('/').filter(Boolean).length - 1;
  const parts = real.split(sep);
  return parts.slice(0, Math.max(1, parts.length - levels)).join(sep);
}

/** The page's `accept` for the filters: ".mp4,.mov" (the browser matches it in any case). */
export function acceptOf(ask: ChooserAsk): string {
  if (ask.kind !== 'files') return '';
  return [...new Set(ask.filters.flatMap((f) => f.extensions.map((e) => `.${e.replace(/^\./, '').toLowerCase()}`)))].join(',');
}

interface PickSetup {
  held: string;
  folder: boolean;
  several: boolean;
  accept: string;
  title: string;
}

/** Runs in the page: a file input opened over a bar with the chooser's title, its files held for the host. */
function pickInPage(o: PickSetup): Promise<{ count: number; relative: string[] } | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = o.several;
    input.webkitdirectory = o.folder;
    if (o.accept) input.accept = o.accept;
    input.style.display = 'none';
    // The browser's own chooser has no title of ours: the page says what is asked.
    const bar = document.createElement('div');
    bar.setAttribute('role', 'status');
    bar.setAttribute('data-qv-chooser', '');
    bar.textContent = o.title;
    bar.style.cssText =
      'position:fixed;top:0;left:0;right:0;z-index:2147483647;padding:10px 16px;background:#1f2937;color:#fff;font:600 14px system-ui,sans-serif;text-align:center;box-shadow:0 2px 8px rgba(0,0,0,.3)';
    document.body.append(input, bar);
    const done = (files: File[] | null) => {
      input.remove();
      bar.remove();
      Object.defineProperty(window, o.held, { value: files ?? [], configurable: true });
      resolve(files ? { count: files.length, relative: files.map((f) => f.webkitRelativePath) } : null);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done(null));
    input.click();
  });
}

/**
 * The browser's own file input in the page, as the last chooser: the paths
 * picked, [] for a cancel, undefined for a save (a file input cannot save).
 */
export async function chooseInPage(page: Page, ask: ChooserAsk): Promise<string[] | undefined> {
  if (ask.kind === 'save') return undefined;
  const setup: PickSetup = { held: HELD, folder: ask.kind === 'folder', several: ask.several, accept: acceptOf(ask), title: ask.title };
  const picked = await page.evaluate(pickInPage, setup).catch(() => null);
  if (!picked) return [];
  const paths = await heldPaths(page, picked.count);
  if (ask.kind !== 'folder') return paths.filter((p) => p !== '');
  const i = paths.findIndex((p) => p !== '');
  const first = paths[i];
  if (first === undefined) throw told(FILES_TEXT.emptyFolder());
  return [folderOfListed(first, picked.relative[i] ?? '')];
}
