// The shell's side of the painter: every word on a made video is drawn in a
// hidden page of the shell and written as transparent PNG files into the folder
// the engine names. One page serves every request and keeps its fonts loaded.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { asText, num } from '../core/basics';
import { CAPTIONS, LONG, OVERLAY, SHORT, WATERMARK, captionLook, captionStyleOf, type CaptionStyle } from '../core/config';
import { LIVE } from '../core/text/livesubs';
import type { PaintResult, TextPaintItem } from '../core/messages';
import { writeFileAtomic } from '../engine/disk/files';
import type { PageFrame, PagePictures, PageTextItem, PaintOptions } from './painter/layout';
import { readRegular } from './reading';

export const PAINTER_TEXT = {
  failed: 'The subtitles could not be drawn ({message}).',
  noFolder: 'no folder was named for the pictures',
  shortAnswer: 'the painter page gave {got} pictures for {asked}',
} as const;

export const PAINTER = {
  /** The painter's document, beside the page's own files. */
  document: 'painter.html',
  window: { width: 400, height: 400 },
  /** Frames sent to the page in one call: keeps each answer a few megabytes. */
  chunk: 40,
  /** The largest side of a picture the page is asked to draw. */
  mostSide: 8192,
} as const;

/** The look of a paint request as the engine sends it; any field may be missing. */
export interface LookAsk {
  style?: unknown;
  size?: unknown;
  place?: unknown;
  logo?: unknown;
  shape?: unknown;
}

export interface PainterLook {
  style: CaptionStyle;
  fontPx: number;
  y: number;
  /** A data address of the logo file, or empty. */
  logo: string;
  size?: { w: number; h: number };
  logoWidth?: number;
}

/** The hidden page the painter draws in, as the host gives it. */
export interface PainterWindow {
  load(address: string): Promise<void>;
  /** Calls a function that the page defines on its global object; the arguments cross as data. */
  evaluate(fn: string, args: unknown[]): Promise<unknown>;
  isDestroyed(): boolean;
  close(): void;
  /** The page's process stopped. */
  onPageGone?(listener: () => void): void;
}

export interface PainterDeps {
  /**
   * A new window for the painter, not yet loaded: 400 x 400, never shown, with
   * no bridge and no access to the computer, not slowed down while hidden. Its
   * `evaluate` passes the arguments as data (never as script text) and fails
   * with the page's own message.
   */
  openWindow(): PainterWindow;
}

export interface Painter {
  paintCues(origin: string, frames: readonly unknown[], dir: string, look: PainterLook): Promise<PaintResult>;
  paintTexts(origin: string, items: readonly unknown[], dir: string, size: { w: number; h: number }): Promise<PaintResult>;
  /** Answers one "paint" message of the engine through `post`. */
  answer(origin: string, message: Record<string, unknown>, post: (reply: PaintedReply) => void): Promise<void>;
  closePainter(): void;
}

export type PaintedReply =
  | { type: 'painted'; id: unknown; blank: string; files: string[] }
  | { type: 'painted'; id: unknown; error: string };

const LOGO_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m));
}

/** The painter's address of its document under the page's origin. */
export function painterAddress(origin: string): string {
  return `${origin.replace(/\/+$/, '')}/${PAINTER.document}`;
}

/** A picture's file name: the prefix and the index, padded to four digits. */
export function pictureName(prefix: string, index: number): string {
  return `${prefix}-${String(index).padStart(4, '0')}.png`;
}

/**
 * The logo file as a data address, or empty when it is missing, larger than
 * the logo limit or unreadable. Only a regular file is read (a FIFO is not
 * waited on), and never more than the limit, even when it grows while it is read.
 */
export async function logoAddress(file: unknown): Promise<string> {
  if (typeof file !== 'string' || file === '') return '';
  let bytes: Buffer;
  try {
    bytes = await readRegular(file, WATERMARK.maxBytes);
  } catch {
    return '';
  }
  const type = LOGO_TYPES[path.extname(file).toLowerCase()] ?? 'image/jpeg';
  return `data:${type};base64,${bytes.toString('base64')}`;
}

function ownShape(shape: unknown): shape is keyof typeof LONG.shapes {
  return typeof shape === 'string' && Object.prototype.hasOwnProperty.call(LONG.shapes, shape);
}

/** Translates the engine's look into the painter's. */
export async function paintLook(look: LookAsk | null | undefined): Promise<PainterLook> {
  const l = look && typeof look === 'object' ? look : {};
  const wide = l.shape === 'wide';
  const { style, fontPx, y } = captionLook(l, wide ? 'wide' : 'tall');
  const out: PainterLook = { style, fontPx, y, logo: await logoAddress(l.logo) };
  if (ownShape(l.shape)) out.size = { ...LONG.shapes[l.shape] };
  if (wide) out.logoWidth = LONG.wide.logoWidth;
  return out;
}

/** What the page's `paint` receives for a look. */
export function paintOptions(look: PainterLook): PaintOptions {
  return {
    width: look.size?.w ?? SHORT.width,
    height: look.size?.h ?? SHORT.height,
    fontPx: look.fontPx ?? CAPTIONS.fontPx,
    y: look.y ?? CAPTIONS.y,
    style: look.style ?? captionStyleOf('white'),
    title: { fontPx: OVERLAY.fontPx, y: OVERLAY.y },
    logo: look.logo
      ? { src: look.logo, width: look.logoWidth ?? WATERMARK.width, margin: WATERMARK.margin, opacity: WATERMARK.opacity }
      : null,
    live: { nowScale: LIVE.nowScale, nextAlpha: LIVE.nextAlpha },
  };
}

/** A frame as the page gets it: texts always, the live part only when there is one. */
export function pageFrame(frame: unknown): PageFrame {
  const f = frame && typeof frame === 'object' ? (frame as Record<string, unknown>) : {};
  const out: PageFrame = { text: asText(f.text), title: asText(f.title) };
  if (f.live !== undefined && f.live !== null) out.live = f.live as PageFrame['live'];
  return out;
}

function pageItem(item: unknown, frame: { width: number; height: number }): PageTextItem {
  const i = item && typeof item === 'object' ? (item as Partial<Record<keyof TextPaintItem, unknown>>) : {};
  return {
    text: asText(i.text),
    px: num(i.px, 0),
    color: typeof i.color === 'string' ? i.color : '',
    look: typeof i.look === 'string' ? i.look : 'plain',
    x: num(i.x, frame.width / 2),
    y: num(i.y, frame.height / 2),
  };
}

function side(v: unknown, def: number): number {
  return Math.round(num(v, def, 1, PAINTER.mostSide));
}

function pictures(v: unknown, asked: number): string[] {
  const files = v && typeof v === 'object' ? (v as { files?: unknown }).files : undefined;
  const list = Array.isArray(files) ? files : [];
  if (list.length !== asked || !list.every((f) => typeof f === 'string' && f !== '')) {
    throw new Error(fill(PAINTER_TEXT.shortAnswer, { got: list.length, asked }));
  }
  return list as string[];
}

function checkedDir(dir: unknown): string {
  if (typeof dir !== 'string' || dir === '') throw new Error(PAINTER_TEXT.noFolder);
  return path.resolve(dir);
}

/**
 * The failure's own message: a browser driver puts its call's name and the
 * error's kind before a page's message and the page's stack after it.
 */
export function ownMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const first = text.split('\n')[0]!;
  return first.replace(/^[\w.]*evaluate:\s*/, '').replace(/^Error:\s*/, '');
}

function decode(base64: string): Buffer {
  return Buffer.from(base64, 'base64');
}

export function makePainter(deps: PainterDeps): Painter {
  let current: { win: PainterWindow; loaded: Promise<void> } | undefined;

  function forget(entry: { win: PainterWindow }): void {
    if (current !== entry) return;
    current = undefined;
    try {
      if (!entry.win.isDestroyed()) entry.win.close();
    } catch {
      // A window that cannot be closed is forgotten all the same.
    }
  }

  async function page(origin: string): Promise<PainterWindow> {
    if (!current || current.win.isDestroyed()) {
      const win = deps.openWindow();
      const entry = { win, loaded: win.load(painterAddress(origin)) };
      current = entry;
      // A failed load is not kept: the next request opens the page afresh.
      entry.loaded.catch(() => forget(entry));
      win.onPageGone?.(() => forget(entry));
    }
    const entry = current;
    await entry.loaded;
    return entry.win;
  }

  async function paintCues(origin: string, frames: readonly unknown[], dir: string, look: PainterLook): Promise<PaintResult> {
    const options = paintOptions(look);
    const list = frames.map(pageFrame);
    const folder = checkedDir(dir);
    const win = await page(origin);
    const files: string[] = [];
    let blank = '';
    // The first call always runs, so a request with no frames still gets its blank.
    for (let from = 0; from === 0 || from < list.length; from += PAINTER.chunk) {
      const part = list.slice(from, from + PAINTER.chunk);
      const answer = (await win.evaluate('paint', [part, options])) as PagePictures | null;
      const got = pictures(answer, part.length);
      if (from === 0) {
        const b = answer && typeof answer.blank === 'string' ? answer.blank : '';
        if (b === '') throw new Error(fill(PAINTER_TEXT.shortAnswer, { got: 0, asked: 1 }));
        blank = path.join(folder, 'blank.png');
        await writeFileAtomic(blank, decode(b));
      }
      for (let i = 0; i < got.length; i++) {
        const file = path.join(folder, pictureName('cue', from + i));
        await writeFileAtomic(file, decode(got[i]!));
        files.push(file);
      }
    }
    return { blank, files };
  }

  async function paintTexts(origin: string, items: readonly unknown[], dir: string, size: { w: number; h: number }): Promise<PaintResult> {
    const frame = { width: side(size?.w, SHORT.width), height: side(size?.h, SHORT.height) };
    const list = items.map((item) => pageItem(item, frame));
    const folder = checkedDir(dir);
    const win = await page(origin);
    const files: string[] = [];
    for (let from = 0; from < list.length; from += PAINTER.chunk) {
      const part = list.slice(from, from + PAINTER.chunk);
      const got = pictures(await win.evaluate('paintTexts', [part, frame]), part.length);
      for (let i = 0; i < got.length; i++) {
        const file = path.join(folder, pictureName('text', from + i));
        await writeFileAtomic(file, decode(got[i]!));
        files.push(file);
      }
    }
    await mkdir(folder, { recursive: true });
    return { blank: '', files };
  }

  async function answer(origin: string, message: Record<string, unknown>, post: (reply: PaintedReply) => void): Promise<void> {
    const id = message.id;
    let reply: PaintedReply;
    try {
      const dir = message.dir as string;
      const result = Array.isArray(message.items)
        ? await paintTexts(origin, message.items, dir, (message.size ?? {}) as { w: number; h: number })
        : await paintCues(origin, Array.isArray(message.cues) ? message.cues : [], dir, await paintLook(message.look as LookAsk));
      reply = { type: 'painted', id, blank: result.blank, files: result.files };
    } catch (err) {
      reply = { type: 'painted', id, error: fill(PAINTER_TEXT.failed, { message: ownMessage(err) }) };
    }
    post(reply);
  }

  function closePainter(): void {
    if (current) forget(current);
  }

  return { paintCues, paintTexts, answer, closePainter };
}
