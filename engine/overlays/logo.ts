// The person's logo is drawn by the painter on every picture of a render. A
// file it cannot read as a picture would fail every one of them, so the logo
// is tried once before the run and left off, with one line saying so, when the
// painter draws without it but not with it.
import { rm } from 'node:fs/promises';
import { basename } from 'node:path';
import type { RenderLook } from '../../core/messages';
import { isFile } from '../disk/files';
import { paint, PAINT_TEXTS } from './paint';
import { untilAborted } from '../waits';
import { english, sentences, type Said } from '../../core/said';

export const LOGO_TEXTS = sentences('logo', {
  unreadable: 'Your logo ({name}) could not be read as a picture: the videos were made without it.',
});

/** The look to render with, and the note when its logo had to be left off. */
export async function usableLogo(look: RenderLook, dir: string, signal: AbortSignal): Promise<{ look: RenderLook; note?: Said }> {
  if (look.logo === '' || !(await isFile(look.logo))) return { look };
  const tryLook = async (l: RenderLook): Promise<boolean | 'late'> => {
    try {
      await untilAborted(paint([], dir, l), signal);
      return true;
    } catch (err) {
      if (signal.aborted) throw err;
      return err instanceof Error && err.message === english(PAINT_TEXTS.late()) ? 'late' : false;
    }
  };
  try {
    if ((await tryLook(look)) !== false) return { look };
    const without = { ...look, logo: '' };
    // When the painter fails without the logo too, the logo is not what is wrong.
    if ((await tryLook(without)) !== true) return { look };
    return { look: without, note: LOGO_TEXTS.unreadable({ name: basename(look.logo) }) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
