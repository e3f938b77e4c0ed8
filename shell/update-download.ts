// The download of an update: the file streamed to disk while it is hashed,
// never past its signed size, and kept only when its size and digest are the
// signed ones.
import { createHash } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { told } from '../core/said';
import { PROGRESS_MS, ReleaseError, UPDATE_TEXT, type ReleaseManifest } from './update-check';

export interface UpdateFetch {
  fetcher: typeof fetch;
  limitMs: number;
  now: () => number;
  /** Told the bytes received so far, with every piece. */
  received: (bytes: number) => void;
  /** Called at most every `PROGRESS_MS` while the file comes. */
  report: () => void;
}

/** Downloads the update `m` from `address` to `target` through "<target>.part"; fails with a sentence and leaves no part. */
export async function fetchUpdate(m: ReleaseManifest, address: string, target: string, o: UpdateFetch): Promise<void> {
  const part = `${target}.part`;
  try {
    const signal = AbortSignal.timeout(o.limitMs);
    const res = await o.fetcher(address, { cache: 'no-store', signal });
    if (res.status < 200 || res.status > 299 || res.body === null) {
      await res.body?.cancel().catch(() => undefined);
      throw told(UPDATE_TEXT.fileStatus({ status: res.status }));
    }
    const hash = createHash('sha256');
    const out = await open(part, 'w');
    let received = 0;
    try {
      const reader = res.body.getReader();
      let last = -Infinity;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        o.received(received);
        if (received > m.size) {
          await reader.cancel().catch(() => undefined);
          throw new ReleaseError('size_mismatch', UPDATE_TEXT.bigger());
        }
        hash.update(value);
        // Writing through the handle waits until the disk has taken each piece.
        await writeAll(out, value);
        const t = o.now();
        if (t - last > PROGRESS_MS) {
          last = t;
          o.report();
        }
      }
    } finally {
      await out.close();
    }
    if (received !== m.size) {
      throw new ReleaseError('size_mismatch', UPDATE_TEXT.stopped({ received, size: m.size }));
    }
    if (hash.digest('hex') !== m.sha256) throw new ReleaseError('hash_mismatch', UPDATE_TEXT.notTheFile());
    await rename(part, target);
  } catch (err) {
    await rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function writeAll(out: FileHandle, data: Uint8Array): Promise<void> {
  let at = 0;
  while (at < data.byteLength) {
    const { bytesWritten } = await out.write(data, at, data.byteLength - at);
    at += bytesWritten;
  }
}
