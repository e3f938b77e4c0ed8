// Pictures and videos with drawn faces that the face model finds: a shaded skin
// oval with hair, eyes, brows, nose and mouth on a grey ground. Cached per run.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureDir } from './media';

/** One drawn face: its centre and its half height in pixels. */
export interface DrawnFace {
  cx: number;
  cy: number;
  r: number;
}

/** A w × h picture as packed BGR bytes with the faces drawn on it. */
export function facePicture(w: number, h: number, faces: readonly DrawnFace[]): Uint8Array {
  const img = new Uint8Array(w * h * 3);
  for (let i = 0; i < w * h; i++) {
    img[3 * i] = 90;
    img[3 * i + 1] = 110;
    img[3 * i + 2] = 120;
  }
  for (const { cx, cy, r } of faces) {
    const x0 = Math.max(0, Math.floor(cx - r));
    const x1 = Math.min(w - 1, Math.ceil(cx + r));
    const y0 = Math.max(0, Math.floor(cy - r));
    const y1 = Math.min(h - 1, Math.ceil(cy + r));
    const inside = (x: number, y: number, ex: number, ey: number, rx: number, ry: number): boolean => {
      const u = (x - (cx + ex * r)) / (rx * r);
      const v = (y - (cy + ey * r)) / (ry * r);
      return u * u + v * v < 1;
    };
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = (x - cx) / (r * 0.78);
        const dy = (y - cy) / r;
        const d = dx * dx + dy * dy;
        if (d >= 1) continue;
        const shade = 1 - 0.35 * d;
        let red = 225 * shade;
        let green = 180 * shade;
        let blue = 150 * shade;
        if (dy < -0.55) [red, green, blue] = [50, 35, 25];
        for (const ex of [-0.33, 0.33]) {
          if (inside(x, y, ex, -0.15, 0.16, 0.08)) {
            [red, green, blue] = inside(x, y, ex, -0.15, 0.07, 0.07) ? [40, 30, 20] : [240, 240, 240];
          }
          if (inside(x, y, ex, -0.33, 0.2, 0.035)) [red, green, blue] = [60, 40, 30];
        }
        if (inside(x, y, 0, 0.12, 0.07, 0.15)) {
          red *= 0.8;
          green *= 0.75;
          blue *= 0.75;
        }
        if (inside(x, y, 0, 0.45, 0.25, 0.06)) [red, green, blue] = [170, 60, 60];
        const i = (y * w + x) * 3;
        img[i] = blue;
        img[i + 1] = green;
        img[i + 2] = red;
      }
    }
  }
  return img;
}

let counter = 0;

/**
 * A video (H.264 in MP4, no sound) whose frames show the faces that `facesAt`
 * gives for each time; drawn at `fps` frames a second.
 */
export async function faceVideo(o: {
  width: number;
  height: number;
  seconds: number;
  fps?: number;
  facesAt: (t: number) => DrawnFace[];
  name: string;
}): Promise<string> {
  const fps = o.fps ?? 8;
  const count = Math.round(o.seconds * fps);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) frames.push(facePicture(o.width, o.height, o.facesAt(i / fps)));
  const key = createHash('sha1');
  for (const f of frames) key.update(f);
  const path = join(fixtureDir(), `faces-${o.name}-${key.digest('hex').slice(0, 12)}.mp4`);
  if (existsSync(path)) return path;
  const tmp = `${path}.${process.pid}.${++counter}.part.mp4`;
  try {
    await new Promise<void>((resolve, reject) => {
      const p = spawn(
        'ffmpeg',
        [
          '-hide_banner', '-loglevel', 'error', '-y',
          '-f', 'rawvideo', '-pix_fmt', 'bgr24', '-s', `${o.width}x${o.height}`, '-r', String(fps), '-i', 'pipe:0',
          '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(fps), '-f', 'mp4', tmp,
        ],
        { stdio: ['pipe', 'ignore', 'pipe'] },
      );
      let err = '';
      p.stderr.on('data', (d: Buffer) => (err += d.toString()));
      p.on('error', reject);
      p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${err.slice(-2000)}`))));
      p.stdin.on('error', () => undefined);
      for (const f of frames) p.stdin.write(f);
      p.stdin.end();
    });
    renameSync(tmp, path);
  } finally {
    rmSync(tmp, { force: true });
  }
  return path;
}
