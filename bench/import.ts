// Import speed on this machine: copying files through the import (read once,
// hashed, written, read back and compared) against a plain file copy of the
// same files, with the memory it holds, and the time of a check's walk over a
// card-like tree of many small files.
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyFiles, findVideos, type CopyItem } from '../shell/import';

const FILES = 4;
const MIB = 1024 * 1024;
const FILE_MIB = 128;
const dir = mkdtempSync(join(tmpdir(), 'trevlo-bench-import-'));

function mbps(bytes: number, ms: number): string {
  return `${((bytes / MIB) / (ms / 1000)).toFixed(0)} MB/s`;
}

async function main(): Promise<void> {
  try {
    const src = join(dir, 'card');
    await mkdir(src, { recursive: true });
    const chunk = Buffer.alloc(MIB);
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
    const items: CopyItem[] = [];
    for (let f = 0; f < FILES; f++) {
      const path = join(src, `clip${f}.mp4`);
      await writeFile(path, Buffer.concat(Array.from({ length: FILE_MIB }, () => chunk)));
      items.push({ from: { path, name: `clip${f}.mp4`, size: FILE_MIB * MIB, mtimeMs: Date.now() }, to: join(dir, 'raw', `clip${f}.mp4`) });
    }
    const all = FILES * FILE_MIB * MIB;

    await mkdir(join(dir, 'plain'), { recursive: true });
    let t = performance.now();
    for (const i of items) await copyFile(i.from.path, join(dir, 'plain', i.from.name));
    const plainMs = performance.now() - t;

    await mkdir(join(dir, 'raw'), { recursive: true });
    let reports = 0;
    let peak = process.memoryUsage().rss;
    const before = peak;
    t = performance.now();
    const done = await copyFiles(items, () => {
      reports++;
      peak = Math.max(peak, process.memoryUsage().rss);
    }, new AbortController().signal);
    const importMs = performance.now() - t;
    if (done.copied.length !== FILES) throw new Error(`only ${done.copied.length} of ${FILES} copied`);

    console.log(`plain copy of ${FILES} x ${FILE_MIB} MiB: ${plainMs.toFixed(0)} ms (${mbps(all, plainMs)})`);
    console.log(`import copy (hash, write, read back): ${importMs.toFixed(0)} ms (${mbps(all, importMs)}), ${(importMs / plainMs).toFixed(2)} x the plain copy`);
    console.log(`time per GiB through the import: ${((importMs / (all / (1024 * MIB))) / 1000).toFixed(2)} s`);
    console.log(`progress reports: ${reports}; memory held while copying: ${((peak - before) / MIB).toFixed(1)} MiB above the start`);

    const tree = join(dir, 'tree');
    for (let a = 0; a < 40; a++) {
      const d = join(tree, 'DCIM', `${100 + a}CANON`);
      await mkdir(d, { recursive: true });
      await Promise.all(Array.from({ length: 50 }, (_, i) => writeFile(join(d, `MVI_${String(i).padStart(4, '0')}.MP4`), 'x')));
    }
    t = performance.now();
    const walk = await findVideos(tree, '');
    console.log(`walk of 41 folders and ${walk.found.length} videos: ${(performance.now() - t).toFixed(0)} ms`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
