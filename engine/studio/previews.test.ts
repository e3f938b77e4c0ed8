// The preview copies the studio asks for through the built engine process: a
// camera file gets one, made once however many ask at once, with its share
// told as it goes; a file the page plays gets none; one that cannot be copied
// gets a sentence.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine, type EngineHarness, type Msg } from '../../test/engine-harness';
import { brokenVideo, interlacedVideo, probe, scratchDir, toneVideo } from '../../test/media';
import { runRequest, userDataWithModel } from '../../test/engine-fixtures';

const WAIT = { timeoutMs: 120_000 };

let h: EngineHarness;
let folder: string;
let camera: string;
let phone: string;
let keys = 0;

async function askPreview(video: string): Promise<Msg> {
  const key = `preview-${++keys}`;
  const from = h.mark();
  h.send({ type: 'preview', key, video });
  return h.waitFor('preview', (m) => m.key === key, { from, ...WAIT });
}

beforeAll(async () => {
  folder = scratchDir('preview-videos');
  camera = join(folder, '00012.MTS');
  phone = join(folder, 'phone.mp4');
  copyFileSync(await interlacedVideo({ seconds: 3 }), camera);
  copyFileSync(await toneVideo({ width: 640, height: 360, seconds: 2 }), phone);
  h = await startEngine({ userData: userDataWithModel() });
  const from = h.mark();
  h.send({ type: 'prepare', ...runRequest(folder) });
  await h.waitFor('prepared', () => true, { from, ...WAIT });
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

describe('a preview copy asked by the studio', () => {
  it('is made once for a camera file, whole frames with a sound the page plays, its share told', async () => {
    const from = h.mark();
    const [a, b] = await Promise.all([askPreview(camera), askPreview(camera)]);
    expect(a.error).toBeUndefined();
    expect(typeof a.preview).toBe('string');
    expect(b.preview).toBe(a.preview);
    const made = await probe(String(a.preview));
    expect(made.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', field_order: 'progressive' });
    expect(made.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', channels: 2 });
    const told = h.messages.slice(from).filter((m) => m.type === 'previewing');
    expect(told.length).toBeGreaterThan(0);
    expect(told.every((m) => m.video === camera)).toBe(true);
    const pcts = told.map((m) => Number(m.pct));
    expect(pcts).toEqual([...pcts].sort((x, y) => x - y));
    // Asked again later, the copy on disk is the answer, with nothing made.
    const again = h.mark();
    expect((await askPreview(camera)).preview).toBe(a.preview);
    expect(h.messages.slice(again).some((m) => m.type === 'previewing')).toBe(false);
  });

  it('is none for a file the page plays as it is', async () => {
    const m = await askPreview(phone);
    expect(m).toMatchObject({ type: 'preview', preview: null });
    expect(m.error).toBeUndefined();
  });

  it('is a sentence for a file that cannot be copied', async () => {
    const broken = join(folder, 'broken.mp4');
    copyFileSync(await brokenVideo(), broken);
    expect((await askPreview(broken)).error).toBe(
      'broken.mp4 cannot be shown here: the preview cannot play it, and a copy it can play could not be made. What the app makes from it is not changed.',
    );
    expect((await askPreview(join(folder, 'gone.MTS'))).error).toMatch(/^gone\.MTS cannot be shown here/);
  });
});
