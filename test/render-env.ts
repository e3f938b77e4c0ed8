// The engine's render surroundings for tests that make videos in-process: the
// real ffmpeg, a fresh analysis folder, libx264 and the stand-in painter.
import { join, resolve } from 'node:path';
import type { RenderEnv } from '../engine/shorts/render';
import { drawFor, type PaintAsk } from './engine-harness';
import { scratchDir } from './media';

export function renderEnv(): RenderEnv {
  const cacheDir = scratchDir('analysis');
  return {
    tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: '', assets: resolve('assets'), ffmpegVersion: 5 },
    cacheDir,
    videoDir: (path) => join(cacheDir, path.replace(/[^a-z0-9]/gi, '_').slice(-60)),
    encoder: 'libx264',
    paint: async (frames, dir, look) => {
      const r = drawFor({ type: 'paint', id: 1, cues: frames.map((f) => ({ ...f })), dir, look: { ...look.captions, logo: look.logo } } as PaintAsk);
      if ('error' in r) throw new Error(r.error);
      return r;
    },
    onProgress: () => undefined,
  };
}
