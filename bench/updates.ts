// The update download on this machine: a 256 MiB release file from a local
// stand-in of the release site, fetched and hashed by the Updater, against a
// bare fetch of the same file to nowhere; then the re-check an install makes
// (one streamed SHA-256 of the file) and the peak memory of the whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fakeReleases, releaseKeys, sha256 } from '../test/fake-releases';
import { testSelfHost } from '../test/self-host';
import { UPDATE_FILE, sha256File } from '../shell/update-check';
import { Updater } from '../shell/updates';

const MIB = 1024 * 1024;
const SIZE = 256 * MIB;

const dir = mkdtempSync(join(tmpdir(), 'trevlo-bench-updates-'));
const keys = releaseKeys();
const site = await fakeReleases();
let peak = 0;
const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
try {
  const data = randomBytes(SIZE);
  const manifest = JSON.stringify({
    app: 'orvane-trevlo',
    platform: 'linux',
    version: '9.0.0',
    file: UPDATE_FILE('linux', '9.0.0'),
    size: SIZE,
    sha256: sha256(data),
  });
  const url = '/site/downloads/orvane-trevlo-9.0.0-linux-x64.AppImage';
  site.answer = { version: '9.0.0', file: { url }, update: { url, manifest, signature: keys.sign(manifest) } };
  site.serve(url, data);
  const rssBefore = process.memoryUsage().rss;

  const t0 = performance.now();
  const res = await fetch(site.base + url);
  const reader = res.body!.getReader();
  for (;;) if ((await reader.read()).done) break;
  const bareMs = performance.now() - t0;

  let reports = 0;
  const updater = new Updater(join(dir, 'updates'), '0.1.0', () => site.base, 'linux', () => reports++, {
    host: testSelfHost({ vars: { APPIMAGE: process.execPath } }),
    publicKeyB64: keys.publicKeyB64,
  });
  const t1 = performance.now();
  await updater.check();
  while (updater.downloadRunning()) await new Promise((r) => setTimeout(r, 5));
  const updaterMs = performance.now() - t1;
  const state = updater.status().download.state;

  const t2 = performance.now();
  await sha256File(join(dir, 'updates', UPDATE_FILE('linux', '9.0.0')));
  const hashMs = performance.now() - t2;

  const rate = (ms: number) => ((SIZE / MIB) / (ms / 1000)).toFixed(0);
  console.log(`file: ${SIZE / MIB} MiB, download ended ${state}, ${reports} status reports`);
  console.log(`bare fetch:      ${bareMs.toFixed(0)} ms (${rate(bareMs)} MiB/s)`);
  console.log(`updater:         ${updaterMs.toFixed(0)} ms (${rate(updaterMs)} MiB/s), ${(updaterMs / bareMs).toFixed(2)}x the bare fetch`);
  console.log(`install re-hash: ${hashMs.toFixed(0)} ms (${rate(hashMs)} MiB/s)`);
  console.log(`memory: ${(rssBefore / MIB).toFixed(0)} MiB with the file held by the stand-in site, peak ${(peak / MIB).toFixed(0)} MiB`);
} finally {
  clearInterval(watch);
  await site.close();
  rmSync(dir, { recursive: true, force: true });
}
