// Pictures drawn by the shell's painter: a request goes out as "paint" with a
// fresh id and comes back as "painted" with that id. An answer that comes after
// the time-out finds nothing waiting and is ignored.
import { mkdir } from 'node:fs/promises';
import type {
  InOf,
  PaintFrame,
  PaintLook,
  PaintRequest,
  PaintResult,
  PaintShape,
  RenderLook,
  TextPaintItem,
  TextsPaintRequest,
} from '../../core/messages';
import { send, state } from '../state';
import { sentences, told } from '../../core/said';

export const PAINT_TEXTS = sentences('paint', {
  late: 'The words on the picture could not be drawn in time. Try again; if it happens again, restart the app.',
});

type Body = Omit<PaintRequest, 'id'> | Omit<TextsPaintRequest, 'id'>;

async function request(body: Body): Promise<PaintResult> {
  const st = state();
  await mkdir(body.dir, { recursive: true });
  st.paintId += 1;
  const id = st.paintId;
  return new Promise<PaintResult>((resolve, reject) => {
    const timer = st.ctx.clock.setTimer(() => {
      if (st.paints.delete(id)) reject(told(PAINT_TEXTS.late()));
    }, st.ctx.paintTimeoutMs);
    st.paints.set(id, (answer) => {
      st.ctx.clock.clearTimer(timer);
      if ('error' in answer) reject(new Error(answer.error));
      else resolve({ blank: answer.blank, files: answer.files });
    });
    send({ type: 'paint', id, ...body } as PaintRequest & { type: 'paint' });
  });
}

/** The look the painter gets from a render look. */
export function paintLook(look: RenderLook, shape?: PaintShape): PaintLook {
  const c = look.captions;
  return { style: c.style, size: c.size, place: c.place, logo: look.logo, ...(shape ? { shape } : {}) };
}

/** Subtitle and title frames, with "blank.png"; `shape` only for the long video. */
export function paint(frames: readonly PaintFrame[], dir: string, look: RenderLook, shape?: PaintShape): Promise<PaintResult> {
  const cues = frames.map((f) => ({ text: f.text, title: f.title, ...(f.live !== undefined ? { live: f.live } : {}) }));
  return request({ cues, dir, look: paintLook(look, shape) });
}

/** Single texts, one PNG path per item, in order. */
export async function paintTexts(items: readonly TextPaintItem[], dir: string, size: { w: number; h: number }): Promise<string[]> {
  const result = await request({ items: [...items], dir, size: { w: size.w, h: size.h } });
  return result.files;
}

/** The shell's answer: settles the waiting paint of that id, if one still waits. */
export function painted(message: InOf<'painted'>): void {
  const st = state();
  const settle = st.paints.get(message.id);
  if (!settle) return;
  st.paints.delete(message.id);
  settle(message.error !== undefined ? { error: message.error } : { blank: message.blank, files: message.files });
}
