// The painter page: draws subtitle frames and single texts on a canvas and gives
// each picture back as base64 PNG text. It runs in a hidden page with nothing
// but its own fonts; the shell calls `paint` and `paintTexts` with plain data.
import {
  BLOCK,
  LIVE_LOOK,
  PLAIN_STYLE,
  SUBTITLE,
  TEXT_LOOK,
  TITLE,
  blockLayout,
  fontOf,
  lineLayout,
  popSize,
  textLayout,
  type LivePart,
  type MeasureAt,
  type PageFrame,
  type PagePictures,
  type PageTextItem,
  type PaintOptions,
} from './layout';
import { asText } from '../../core/basics';

export const PAGE_TEXT = {
  fontMissing: 'The subtitle font {name} did not load.',
  badLogo: 'The logo could not be read as a picture.',
  noCanvas: 'A canvas of {w} x {h} could not be made.',
} as const;

/** The fonts every picture needs, each with a sample of its own letters. */
const FONTS: readonly { name: string; probe: string; sample: string }[] = [
  { name: 'Inter', probe: "700 78px 'Inter'", sample: 'Ag' },
  { name: 'Noto Sans Sinhala', probe: "700 78px 'Noto Sans Sinhala'", sample: '\u0DC1\u0DCA\u200D\u0DBB\u0DD3' },
];

const PNG_PREFIX = 'data:image/png;base64,';

async function fontsReady(): Promise<void> {
  // A face that cannot load rejects its load; the check below names it.
  await Promise.allSettled(FONTS.map((f) => document.fonts.load(f.probe, f.sample)));
  await document.fonts.ready;
  const loaded = new Set<string>();
  document.fonts.forEach((face) => {
    if (face.status === 'loaded') loaded.add(face.family.replace(/^["']|["']$/g, ''));
  });
  for (const f of FONTS) {
    if (!loaded.has(f.name)) throw new Error(PAGE_TEXT.fontMissing.replace('{name}', f.name));
  }
}

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(PAGE_TEXT.noCanvas.replace('{w}', String(width)).replace('{h}', String(height)));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  return { canvas, ctx };
}

function take(canvas: HTMLCanvasElement): string {
  const url = canvas.toDataURL('image/png');
  return url.startsWith(PNG_PREFIX) ? url.slice(PNG_PREFIX.length) : url;
}

function measurer(ctx: CanvasRenderingContext2D): MeasureAt {
  return (px) => {
    const font = fontOf(px);
    return (text) => {
      ctx.font = font;
      return ctx.measureText(text).width;
    };
  };
}

function noShadow(ctx: CanvasRenderingContext2D): void {
  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.shadowBlur = 0;
}

async function loadPicture(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = src;
  try {
    await img.decode();
  } catch {
    throw new Error(PAGE_TEXT.badLogo);
  }
  // Without a size of its own the picture cannot be scaled to the logo's width.
  if (!(img.naturalWidth > 0 && img.naturalHeight > 0)) throw new Error(PAGE_TEXT.badLogo);
  return img;
}

interface Style {
  fill: string;
  stroke: string;
  box: string;
}

function drawBlock(
  ctx: CanvasRenderingContext2D,
  at: MeasureAt,
  text: string,
  start: number,
  y: number,
  style: Style,
  most: number,
): void {
  const { width, height } = ctx.canvas;
  const b = blockLayout(text, start, y, width, height, most, at);
  ctx.font = fontOf(b.size);
  const bottom = b.top + b.rows.length * b.rowHeight;
  if (style.box) {
    noShadow(ctx);
    ctx.fillStyle = style.box;
    ctx.beginPath();
    ctx.roundRect(
      width / 2 - b.widest / 2 - BLOCK.padX * b.size,
      b.top - BLOCK.padY * b.size,
      b.widest + 2 * BLOCK.padX * b.size,
      bottom - b.top + 2 * BLOCK.padY * b.size,
      BLOCK.boxRadius * b.size,
    );
    ctx.fill();
  }
  b.rows.forEach((row, i) => {
    const cy = b.top + b.rowHeight * (i + 0.5);
    if (style.stroke) {
      ctx.shadowColor = BLOCK.shadow;
      ctx.shadowBlur = BLOCK.shadowBlur;
      ctx.lineWidth = Math.round(BLOCK.strokeWidth * b.size);
      ctx.strokeStyle = style.stroke;
      ctx.strokeText(row, width / 2, cy);
    }
    noShadow(ctx);
    ctx.fillStyle = style.fill;
    ctx.fillText(row, width / 2, cy);
  });
}

function drawLiveWord(ctx: CanvasRenderingContext2D, word: string, x: number, y: number, size: number, color: string, alpha: number): void {
  ctx.font = fontOf(size);
  ctx.globalAlpha = 1;
  ctx.shadowColor = LIVE_LOOK.shadow;
  ctx.shadowBlur = Math.round(LIVE_LOOK.shadowBlur * size);
  ctx.lineWidth = Math.max(LIVE_LOOK.outlineLeast, Math.round(LIVE_LOOK.outlineWidth * size));
  ctx.strokeStyle = LIVE_LOOK.outline;
  ctx.strokeText(word, x, y);
  noShadow(ctx);
  ctx.globalAlpha = alpha;
  ctx.fillStyle = color;
  ctx.fillText(word, x, y);
  ctx.globalAlpha = 1;
}

function drawLive(ctx: CanvasRenderingContext2D, at: MeasureAt, live: LivePart, fontPx: number, y: number, nowScale: number, nextAlpha: number): void {
  const { width, height } = ctx.canvas;
  const start = Math.round(fontPx * live.scale);
  if (live.kind === 'pop') {
    const word = live.words[live.now] ?? '';
    const size = popSize(word, start, width, at);
    drawLiveWord(ctx, word, width / 2, y * height, size, live.color, 1);
    return;
  }
  const l = lineLayout(live.words, start, y, width, height, at, { index: live.now, scale: nowScale });
  const nowSize = Math.round(l.size * nowScale);
  l.rows.forEach((row, r) => {
    const cy = l.top + l.rowHeight * (r + 0.5);
    let current: { x: number; word: string } | undefined;
    for (const slot of row) {
      const word = live.words[slot.index];
      if (word === undefined) continue;
      if (slot.index === live.now) current = { x: slot.x, word };
      else if (slot.index < live.now) drawLiveWord(ctx, word, slot.x, cy, l.size, LIVE_LOOK.said, 1);
      else drawLiveWord(ctx, word, slot.x, cy, l.size, LIVE_LOOK.said, nextAlpha);
    }
    // The word being said goes last, larger, in a slot wide enough for it.
    if (current) drawLiveWord(ctx, current.word, current.x, cy, nowSize, live.color, 1);
  });
}

function finite(v: unknown, def: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}

/** The live part of a frame as drawn, or undefined when it has no words. */
function liveOf(v: unknown): LivePart | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  const words = Array.isArray(o.words) ? o.words.map((w) => String(w)) : [];
  if (words.length === 0) return undefined;
  const scale = finite(o.scale, 1);
  return {
    kind: typeof o.kind === 'string' ? o.kind : 'line',
    words,
    now: Math.trunc(finite(o.now, -1)),
    scale: scale > 0 ? scale : 1,
    color: typeof o.color === 'string' && o.color !== '' ? o.color : LIVE_LOOK.said,
  };
}

/** Draws every frame, and the picture with the logo alone as `blank`. */
async function paint(frames: readonly PageFrame[], options: PaintOptions): Promise<PagePictures> {
  await fontsReady();
  const { canvas, ctx } = canvasOf(options.width, options.height);
  const at = measurer(ctx);
  const style: Style = options.style ?? PLAIN_STYLE;
  const logo = options.logo && options.logo.src ? await loadPicture(options.logo.src) : null;
  const { width, height } = options;

  const startPicture = (): void => {
    ctx.globalAlpha = 1;
    noShadow(ctx);
    ctx.clearRect(0, 0, width, height);
    if (logo && options.logo) {
      const w = Math.round(width * options.logo.width);
      const h = Math.round((w * logo.naturalHeight) / logo.naturalWidth);
      const m = Math.round(width * options.logo.margin);
      ctx.globalAlpha = options.logo.opacity;
      ctx.drawImage(logo, width - m - w, m, w, h);
      ctx.globalAlpha = 1;
    }
  };

  startPicture();
  const blank = take(canvas);
  const files: string[] = [];
  for (const frame of frames) {
    startPicture();
    const title = asText(frame.title);
    const text = asText(frame.text);
    if (title.trim() !== '') {
      drawBlock(ctx, at, title, options.title.fontPx ?? options.fontPx, options.title.y ?? TITLE.y, TITLE, TITLE.most);
    }
    const live = liveOf(frame.live);
    if (live) {
      drawLive(ctx, at, live, options.fontPx, options.y, options.live.nowScale ?? LIVE_LOOK.nowScale, options.live.nextAlpha ?? LIVE_LOOK.nextAlpha);
    } else if (text.trim() !== '') {
      drawBlock(ctx, at, text, options.fontPx, options.y, style, SUBTITLE.most);
    }
    files.push(take(canvas));
  }
  return { blank, files };
}

/** Draws each text alone on a transparent picture of the frame's size. */
async function paintTexts(items: readonly PageTextItem[], size: { width: number; height: number }): Promise<{ files: string[] }> {
  await fontsReady();
  const { width, height } = size;
  const { canvas, ctx } = canvasOf(width, height);
  const at = measurer(ctx);
  const files: string[] = [];
  for (const item of items) {
    ctx.globalAlpha = 1;
    noShadow(ctx);
    ctx.clearRect(0, 0, width, height);
    const t = textLayout(item, width, height, at);
    ctx.font = fontOf(t.size);
    // A text with no rows gets no box either: there is nothing to put it behind.
    if (item.look === 'box' && t.rows.length > 0) {
      ctx.fillStyle = TEXT_LOOK.box;
      ctx.beginPath();
      ctx.roundRect(
        t.cx - t.widest / 2 - TEXT_LOOK.padX * t.size,
        t.top - TEXT_LOOK.padY * t.size,
        t.widest + 2 * TEXT_LOOK.padX * t.size,
        t.rows.length * t.rowHeight + 2 * TEXT_LOOK.padY * t.size,
        TEXT_LOOK.boxRadius * t.size,
      );
      ctx.fill();
    }
    const fill = typeof item.color === 'string' && item.color !== '' ? item.color : TEXT_LOOK.fill;
    t.rows.forEach((row, i) => {
      const cy = t.top + t.rowHeight * (i + 0.5);
      if (item.look === 'outline') {
        ctx.shadowColor = TEXT_LOOK.shadow;
        ctx.shadowBlur = Math.round(TEXT_LOOK.shadowBlur * t.size);
        ctx.lineWidth = Math.max(TEXT_LOOK.strokeLeast, Math.round(TEXT_LOOK.strokeWidth * t.size));
        ctx.strokeStyle = TEXT_LOOK.outline;
        ctx.strokeText(row, t.cx, cy);
      }
      noShadow(ctx);
      ctx.fillStyle = fill;
      ctx.fillText(row, t.cx, cy);
    });
    files.push(take(canvas));
  }
  return { files };
}

Object.assign(globalThis, { paint, paintTexts });
