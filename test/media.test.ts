import { describe, expect, it } from 'vitest';
import { beatTrack, brokenVideo, pictureOnlyVideo, probe, silentVideo, speechVideo, toneVideo } from './media';

describe('test media', () => {
  it('makes wide and tall videos with sound', async () => {
    const wide = await probe(await toneVideo({ seconds: 2 }));
    const tall = await probe(await toneVideo({ width: 1080, height: 1920, seconds: 2 }));
    expect(wide.duration).toBeCloseTo(2, 0);
    expect(wide.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 1920, height: 1080, codec_name: 'h264' });
    expect(tall.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 1080, height: 1920 });
    expect(wide.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', channels: 2 });
  });

  it('makes speech, silence, picture-only, music and a broken file', async () => {
    const speech = await probe(await speechVideo({ width: 640, height: 360 }));
    expect(speech.duration).toBeGreaterThan(3);
    expect((await probe(await silentVideo({ seconds: 1 }))).streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect((await probe(await pictureOnlyVideo({ seconds: 1 }))).streams.map((s) => s.codec_type)).toEqual(['video']);
    expect((await probe(await beatTrack({ seconds: 2 }))).duration).toBeCloseTo(2, 1);
    await expect(probe(await brokenVideo())).rejects.toThrow();
  });

  it('gives the same file for the same request', async () => {
    expect(await toneVideo({ seconds: 2 })).toBe(await toneVideo({ seconds: 2 }));
  });
});
