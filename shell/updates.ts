// The self-updater. It asks the maker's release site for the newest version,
// keeps the signed offer of the answer, and trusts nothing in it before the
// manifest's Ed25519 signature verifies under the release key built into the
// app. The update file is streamed to disk while it is hashed, checked against
// the signed size and digest, checked again before it is handed to the
// platform's install, and the next start records whether that install took.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { cutCodePoints, isRecord } from '../core/basics';
import { SaidError, english, saidOf, sentences, told, toldOf, type Said, type Told } from '../core/said';
import type { HandledChannel, HandlersOf } from '../core/bridge';
import type { DownloadStatus, LastInstall, Latest, UpdateStatus } from '../core/shell-records';
import { OWN_FILE, writeAtomic } from './atomic';
import { handleAll } from './bridge';
import type { Bridge } from './host/types';
import {
  HELPER_LOG,
  STAGING_PREFIX,
  installSelf as installOnHost,
  markStarted,
  selfInfo,
  updatePlatform,
  type InstallRequest,
  type ReleasePlatform,
  type SelfHost,
} from './install';

declare const __TREVLO_RELEASE_KEY__: string | undefined;

/** The maker's release site; `ORVANE_RELEASES` names another. */
export const RELEASES_DEFAULT = 'https://orvane.ai';

/** The release site's base address: `ORVANE_RELEASES` when set and not empty, else the maker's. */
export function releasesFrom(env: (name: string) => string | undefined): string {
  const named = env('ORVANE_RELEASES');
  return named ? named : RELEASES_DEFAULT;
}

/**
 * The public half of the key that signs release manifests: 32 raw bytes in
 * base64. The build sets it (`__TREVLO_RELEASE_KEY__`); the key built in
 * without that setting has no private half anywhere, so such a build takes
 * no update at all.
 */
export const RELEASE_PUBLIC_KEY_B64: string =
  typeof __TREVLO_RELEASE_KEY__ === 'string' && __TREVLO_RELEASE_KEY__ !== ''
    ? __TREVLO_RELEASE_KEY__
    : '4v2/3UOsFEZJIHb+jiXMpOh+kMplDIF5TVRr4c5kLdw=';

export const APP_KEY = 'orvane-trevlo';
export const MAX_UPDATE_BYTES = 900 * 1024 * 1024;
export const CHECK_LIMIT_MS = 15_000;
export const DOWNLOAD_LIMIT_MS = 60 * 60 * 1000;
export const PROGRESS_MS = 500;
export const QUIT_DELAY_MS = 400;
export const MANIFEST_MOST = 1024;
export const SIGNATURE_MOST = 200;
export const ERROR_MOST = 300;
export const PROBLEM_MOST = 400;
/** The most of an answer to the newest-version question that is read; its manifest is cut to 1024 anyway. */
export const ANSWER_MOST = 1024 * 1024;

export const STATE_FILE = 'state.json';
export const PENDING_FILE = 'pending.json';
export const UPDATE_PREFIX = 'orvane-trevlo-';

/** The update file's name on each platform for a version. */
export function UPDATE_FILE(platform: ReleasePlatform, version: string): string {
  switch (platform) {
    case 'macos':
      return `orvane-trevlo-${version}-macos-universal.zip`;
    case 'windows':
      return `orvane-trevlo-${version}-windows-x64.exe`;
    case 'linux':
      return `orvane-trevlo-${version}-linux-x64.AppImage`;
  }
}

export const UPDATE_TEXT = sentences('update', {
  noManifest: 'No signed manifest.',
  notSigned: 'This update is not signed by Orvane.',
  unreadable: 'The signed manifest is not readable.',
  incomplete: 'The signed manifest is incomplete.',
  wrongApp: 'The update is for {app}, not Orvane Trevlo.',
  wrongPlatform: 'The update is for {platform}, not this computer ({here}).',
  badName: '{file} is not the update of {version}.',
  tooBig: '{size} bytes is not an update of ours.',
  notNewer: '{version} is not newer than this {installed}.',
  fileSize: 'The file is {size} bytes; Orvane signed {signed}.',
  bigger: 'The file is bigger than the one Orvane signed.',
  stopped: 'The download stopped at {received} of {size} bytes.',
  notTheFile: 'The file is not the one Orvane signed.',
  checkStatus: 'Orvane answered {status} when asked for the newest version.',
  checkUnreachable: 'Orvane could not be reached to check for a newer version.',
  checkAnswer: 'Orvane gave an answer about the newest version that cannot be read.',
  fileStatus: 'Orvane answered {status} for the update file.',
  downloadUnreachable: 'The update could not be downloaded: Orvane could not be reached. It is tried again later.',
  nothingReady: 'No update is ready to install. Check for one first.',
  againLater: 'It is downloaded again.',
  installing: 'The update is already being installed.',
  didNotTake: 'This is still {version}: the update to {to} did not take.',
  making: 'Shorts are being made: restart when they are done.',
  finding: 'The AI is finding the moments: restart when it is done.',
});

/** A fault of the build, never shown to the person. */
const KEY_SIZE = 'an ed25519 public key is 32 bytes';

export type ReleaseProblem =
  | 'bad_manifest'
  | 'bad_signature'
  | 'wrong_app'
  | 'wrong_platform'
  | 'bad_name'
  | 'too_big'
  | 'not_newer'
  | 'size_mismatch'
  | 'hash_mismatch';

export class ReleaseError extends SaidError {
  readonly problem: ReleaseProblem;
  constructor(problem: ReleaseProblem, said: Said) {
    super(said);
    this.name = 'ReleaseError';
    this.problem = problem;
  }
}

export interface SignedRelease {
  url: string;
  manifest: string;
  signature: string;
}

export interface ReleaseManifest {
  app: string;
  platform: string;
  version: string;
  file: string;
  size: number;
  sha256: string;
}

export interface PendingInstall {
  from: string;
  to: string;
  at: string;
}

export interface UpdateState {
  latest: Latest | null;
  signed: SignedRelease | null;
  checkedAt: string | null;
  error: string;
  lastInstall: LastInstall | null;
  errorSaid?: Told;
}

const VERSION = /^\d+\.\d+\.\d+$/;
const SHA256 = /^[0-9a-f]{64}$/;
const SITE_DOWNLOAD = /^\/site\/downloads\/[a-z0-9][a-z0-9.-]{0,120}(?:\.zip|\.tar\.gz|\.exe|\.dmg|\.AppImage)(?:\?v=[0-9a-f]{1,64})?$/;
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** Compares two versions part by part; a missing or unreadable part counts 0. */
export function cmpVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const as = (a == null ? '' : String(a)).split('.');
  const bs = (b == null ? '' : String(b)).split('.');
  const part = (p: string | undefined) => {
    const m = /^\d+/.exec(p ?? '');
    return m ? BigInt(m[0]) : 0n;
  };
  for (let i = 0; i < Math.max(as.length, bs.length); i++) {
    const x = part(as[i]);
    const y = part(bs[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** The url when it is a download path of the release site, else null. */
export function siteDownload(url: unknown): string | null {
  return typeof url === 'string' && SITE_DOWNLOAD.test(url) ? url : null;
}

/** The Ed25519 public key of 32 raw bytes given in base64. */
export function publicKey(base64: string): KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32) throw new Error(KEY_SIZE);
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

function signatureValid(manifest: string, signature: string, publicKeyB64: string): boolean {
  try {
    const sig = Buffer.from(signature, 'base64');
    if (sig.length !== 64) return false;
    return verify(null, Buffer.from(manifest, 'utf8'), publicKey(publicKeyB64), sig);
  } catch {
    return false;
  }
}

/** The manifest of a signed offer once its signature and its fields hold for this app, platform and version. */
export function verifyRelease(
  signed: Partial<SignedRelease> | null | undefined,
  installed: string,
  platform: ReleasePlatform,
  publicKeyB64: string = RELEASE_PUBLIC_KEY_B64,
): ReleaseManifest {
  const manifest = signed?.manifest;
  const signature = signed?.signature;
  if (typeof manifest !== 'string' || typeof signature !== 'string') {
    throw new ReleaseError('bad_manifest', UPDATE_TEXT.noManifest());
  }
  if (!signatureValid(manifest, signature, publicKeyB64)) throw new ReleaseError('bad_signature', UPDATE_TEXT.notSigned());
  let parsed: unknown;
  try {
    parsed = JSON.parse(manifest);
  } catch {
    throw new ReleaseError('bad_manifest', UPDATE_TEXT.unreadable());
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ReleaseError('bad_manifest', UPDATE_TEXT.incomplete());
  }
  const m = parsed as Record<string, unknown>;
  const sha256 = m.sha256 == null ? '' : String(m.sha256);
  if (
    typeof m.version !== 'string' ||
    !VERSION.test(m.version) ||
    typeof m.file !== 'string' ||
    !Number.isSafeInteger(m.size) ||
    !SHA256.test(sha256)
  ) {
    throw new ReleaseError('bad_manifest', UPDATE_TEXT.incomplete());
  }
  const version = m.version;
  const size = m.size as number;
  if (m.app !== APP_KEY) throw new ReleaseError('wrong_app', UPDATE_TEXT.wrongApp({ app: String(m.app) }));
  if (m.platform !== platform) {
    throw new ReleaseError('wrong_platform', UPDATE_TEXT.wrongPlatform({ platform: String(m.platform), here: platform }));
  }
  if (m.file !== UPDATE_FILE(platform, version)) {
    throw new ReleaseError('bad_name', UPDATE_TEXT.badName({ file: m.file, version }));
  }
  if (size <= 0 || size > MAX_UPDATE_BYTES) throw new ReleaseError('too_big', UPDATE_TEXT.tooBig({ size }));
  if (cmpVersion(version, installed) !== 1) {
    throw new ReleaseError('not_newer', UPDATE_TEXT.notNewer({ version, installed }));
  }
  return { app: APP_KEY, platform, version, file: m.file, size, sha256 };
}

/** A file's SHA-256 in lower-case hexadecimal, read as a stream. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Fails unless the file has the signed size and digest. */
export async function checkFile(file: string, m: ReleaseManifest): Promise<void> {
  const { size } = await stat(file);
  if (size !== m.size) throw new ReleaseError('size_mismatch', UPDATE_TEXT.fileSize({ size, signed: m.size }));
  if ((await sha256File(file)) !== m.sha256) throw new ReleaseError('hash_mismatch', UPDATE_TEXT.notTheFile());
}

function emptyState(): UpdateState {
  return { latest: null, signed: null, checkedAt: null, error: '', lastInstall: null };
}

function readState(file: string): UpdateState {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return emptyState();
  }
  const s = emptyState();
  if (!isRecord(raw)) return s;
  const { latest, signed, lastInstall } = raw;
  if (isRecord(latest) && typeof latest.version === 'string') {
    s.latest = { version: latest.version, url: typeof latest.url === 'string' ? latest.url : null };
  }
  if (isRecord(signed) && typeof signed.url === 'string') {
    const { manifest, signature } = signed;
    if (typeof manifest === 'string' && typeof signature === 'string') s.signed = { url: signed.url, manifest, signature };
  }
  if (typeof raw.checkedAt === 'string') s.checkedAt = raw.checkedAt;
  if (typeof raw.error === 'string') s.error = raw.error;
  if (toldOf(raw.errorSaid).length > 0) s.errorSaid = toldOf(raw.errorSaid);
  if (isRecord(lastInstall) && typeof lastInstall.to === 'string') {
    s.lastInstall = {
      from: String(lastInstall.from ?? ''),
      to: lastInstall.to,
      ok: lastInstall.ok === true,
      at: String(lastInstall.at ?? ''),
      problem: String(lastInstall.problem ?? ''),
      ...(toldOf(lastInstall.problemSaid).length > 0 ? { problemSaid: toldOf(lastInstall.problemSaid) } : {}),
    };
  }
  return s;
}

/** Whether a failure means the site was not reached: the time limit, no network, no answer, a cut connection. */
function unreachable(err: unknown): boolean {
  if (err instanceof ReleaseError) return false;
  const e = err as { name?: string; code?: unknown } | null;
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return true;
  // fetch fails with a TypeError when the request cannot be made or its body is cut off.
  return err instanceof TypeError;
}

function messageOf(err: unknown): string {
  return cutCodePoints(err instanceof Error ? err.message : String(err), ERROR_MOST);
}

async function removeEntries(dir: string, keep: (name: string) => boolean): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (keep(name)) continue;
    // A file still held by another program (an installer that is still running) stays for a later start.
    await rm(path.join(dir, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface UpdaterOptions {
  /** The host facts and process starters of self-install. */
  host: SelfHost;
  /** The key manifests must be signed under; the built-in release key unless a test hands in its own. */
  publicKeyB64?: string;
  /** Milliseconds now. */
  now?: () => number;
  /** The HTTP client; the platform's fetch. */
  fetch?: typeof fetch;
  checkLimitMs?: number;
  downloadLimitMs?: number;
  /** The platform's install; `installSelf` on the host. */
  install?: (request: InstallRequest) => Promise<void>;
  /** Reports a failure of a task nobody waits for. */
  fault?: (text: string) => void;
}

export class Updater {
  readonly version: string;
  readonly releases: () => string;
  readonly platformName: string;
  readonly changed: (status: UpdateStatus) => void;
  readonly dir: string;
  stored: UpdateState;
  downloading: { version: string; received: number; bytes: number } | null = null;
  failed: { version: string; message: string; said: Told } | null = null;

  private readonly host: SelfHost;
  private readonly keyB64: string;
  private readonly now: () => number;
  private readonly fetcher: typeof fetch;
  private readonly checkLimitMs: number;
  private readonly downloadLimitMs: number;
  private readonly installer: (request: InstallRequest) => Promise<void>;
  private readonly fault: (text: string) => void;
  private downloadUnderWay = false;
  private installing = false;

  /** Whether a call of download() is under way. */
  downloadRunning(): boolean {
    return this.downloadUnderWay;
  }

  constructor(
    dir: string,
    version: string,
    releases: () => string,
    platformName: string,
    changed: (status: UpdateStatus) => void,
    options: UpdaterOptions,
  ) {
    this.dir = dir;
    this.version = version;
    this.releases = releases;
    this.platformName = platformName;
    this.changed = changed;
    this.host = options.host;
    this.keyB64 = options.publicKeyB64 ?? RELEASE_PUBLIC_KEY_B64;
    this.now = options.now ?? Date.now;
    this.fetcher = options.fetch ?? fetch;
    this.checkLimitMs = options.checkLimitMs ?? CHECK_LIMIT_MS;
    this.downloadLimitMs = options.downloadLimitMs ?? DOWNLOAD_LIMIT_MS;
    this.installer = options.install ?? ((request) => installOnHost(request, this.host));
    this.fault = options.fault ?? (() => undefined);
    this.stored = readState(path.join(dir, STATE_FILE));
  }

  private base(): string {
    return this.releases().replace(/\/+$/, '');
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  private report(): void {
    try {
      this.changed(this.status());
    } catch (err) {
      this.fault(`the update status could not be sent: ${messageOf(err)}`);
    }
  }

  /** The manifest of the stored offer when it verifies for this computer, else null. */
  offered(): ReleaseManifest | null {
    const platform = updatePlatform(this.host.platform);
    if (this.stored.signed === null || platform === null) return null;
    try {
      return verifyRelease(this.stored.signed, this.version, platform, this.keyB64);
    } catch {
      return null;
    }
  }

  /** The update file in the folder when it is there with exactly the signed size. */
  readyFile(m: ReleaseManifest | null): string | null {
    if (m === null) return null;
    const file = path.join(this.dir, m.file);
    try {
      const s = statSync(file);
      return s.isFile() && s.size === m.size ? file : null;
    } catch {
      return null;
    }
  }

  status(): UpdateStatus {
    const m = this.offered();
    const ready = this.readyFile(m);
    let download: DownloadStatus;
    if (m === null) {
      download = { state: 'none', version: null, received: 0, bytes: 0, error: '' };
    } else if (this.downloading !== null && this.downloading.version === m.version) {
      download = { state: 'downloading', version: m.version, received: this.downloading.received, bytes: m.size, error: '' };
    } else if (ready !== null) {
      download = { state: 'ready', version: m.version, received: m.size, bytes: m.size, error: '' };
    } else if (this.failed !== null && this.failed.version === m.version) {
      download = { state: 'failed', version: m.version, received: 0, bytes: m.size, error: this.failed.message, errorSaid: this.failed.said };
    } else {
      download = { state: 'none', version: m.version, received: 0, bytes: m.size, error: '' };
    }
    const latest = this.stored.latest;
    const cannot = selfInfo(this.host);
    return {
      current: this.version,
      latest,
      newer: latest !== null && cmpVersion(latest.version, this.version) === 1,
      checkedAt: this.stored.checkedAt,
      error: this.stored.error,
      download,
      cannotInstall: cannot.cannot,
      lastInstall: this.stored.lastInstall,
      ...(this.stored.errorSaid ? { errorSaid: this.stored.errorSaid } : {}),
      ...(cannot.cannotSaid ? { cannotInstallSaid: cannot.cannotSaid } : {}),
    };
  }

  /** Writes the state; a failure to write leaves the state in memory standing. */
  async save(): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true, mode: OWN_FILE.folderMode });
      await writeAtomic(path.join(this.dir, STATE_FILE), JSON.stringify(this.stored), OWN_FILE);
    } catch {
      // Nothing to do: the next check or start writes it again.
    }
  }

  async check(): Promise<UpdateStatus> {
    const base = this.base();
    const address = `${base}/site/desktop/orvane-trevlo/latest?platform=${encodeURIComponent(this.platformName)}`;
    try {
      const signal = AbortSignal.timeout(this.checkLimitMs);
      let answer: unknown;
      let body: string | null;
      try {
        const res = await this.fetcher(address, { cache: 'no-store', signal });
        if (res.status < 200 || res.status > 299) {
          await res.body?.cancel().catch(() => undefined);
          throw told(UPDATE_TEXT.checkStatus({ status: res.status }));
        }
        body = await readCapped(res, ANSWER_MOST);
      } catch (err) {
        throw unreachable(err) ? told(UPDATE_TEXT.checkUnreachable()) : err;
      }
      if (body === null) throw told(UPDATE_TEXT.checkAnswer());
      answer = JSON.parse(body);
      if (!isRecord(answer)) throw told(UPDATE_TEXT.checkAnswer());
      const version = typeof answer.version === 'string' && VERSION.test(answer.version) ? answer.version : null;
      const file = isRecord(answer.file) ? answer.file : {};
      const fileUrl = siteDownload(file.url);
      this.stored.latest = version === null ? null : { version, url: fileUrl === null ? null : base + fileUrl };
      const update = isRecord(answer.update) ? answer.update : null;
      const updateUrl = update === null ? null : siteDownload(update.url);
      this.stored.signed =
        version !== null &&
        update !== null &&
        updateUrl !== null &&
        typeof update.manifest === 'string' &&
        typeof update.signature === 'string'
          ? {
              url: updateUrl,
              manifest: update.manifest.slice(0, MANIFEST_MOST),
              signature: update.signature.slice(0, SIGNATURE_MOST),
            }
          : null;
      this.stored.checkedAt = this.iso();
      this.stored.error = '';
      delete this.stored.errorSaid;
    } catch (err) {
      this.stored.error = messageOf(err);
      this.stored.errorSaid = saidOf(err);
    }
    await this.save();
    this.report();
    // A copy that cannot replace itself would fetch up to 900 MB for nothing: the page says why instead.
    if (this.offered() !== null && !this.downloadUnderWay && selfInfo(this.host).cannot === '') {
      this.download().catch((err) => this.fault(`the update download failed: ${messageOf(err)}`));
    }
    return this.status();
  }

  async download(): Promise<UpdateStatus> {
    const m = this.offered();
    const signed = this.stored.signed;
    if (m === null || signed === null || this.downloadUnderWay) return this.status();
    this.downloadUnderWay = true;
    try {
      await mkdir(this.dir, { recursive: true, mode: OWN_FILE.folderMode });
      const target = path.join(this.dir, m.file);
      const ready = this.readyFile(m);
      if (ready !== null) {
        try {
          await checkFile(ready, m);
          this.report();
          return this.status();
        } catch {
          await rm(ready, { force: true });
        }
      }
      await this.fetchFile(m, signed.url, target);
    } catch (err) {
      // The folder cannot be made, or a changed file cannot be removed.
      this.failed = { version: m.version, message: messageOf(err), said: saidOf(err) };
    } finally {
      this.downloading = null;
      this.downloadUnderWay = false;
    }
    this.report();
    return this.status();
  }

  private async fetchFile(m: ReleaseManifest, url: string, target: string): Promise<void> {
    const part = `${target}.part`;
    this.downloading = { version: m.version, received: 0, bytes: m.size };
    this.failed = null;
    this.report();
    try {
      const signal = AbortSignal.timeout(this.downloadLimitMs);
      const res = await this.fetcher(this.base() + url, { cache: 'no-store', signal });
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
          this.downloading.received = received;
          if (received > m.size) {
            await reader.cancel().catch(() => undefined);
            throw new ReleaseError('size_mismatch', UPDATE_TEXT.bigger());
          }
          hash.update(value);
          // Writing through the handle waits until the disk has taken each piece.
          await writeAll(out, value);
          const t = this.now();
          if (t - last > PROGRESS_MS) {
            last = t;
            this.report();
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
      await removeEntries(this.dir, (name) => !name.startsWith(UPDATE_PREFIX) || name === m.file);
    } catch (err) {
      await rm(part, { force: true }).catch(() => undefined);
      const said = unreachable(err) ? [UPDATE_TEXT.downloadUnreachable()] : saidOf(err);
      this.failed = { version: m.version, message: english(said), said };
    }
  }

  /** Checks the ready update once more and hands it over; gives the version handed over. */
  async install(): Promise<string> {
    if (this.installing) throw told(UPDATE_TEXT.installing());
    this.installing = true;
    let handedOver = false;
    try {
      const m = this.offered();
      const file = this.readyFile(m);
      if (m === null || file === null) throw told(UPDATE_TEXT.nothingReady());
      try {
        await checkFile(file, m);
      } catch (err) {
        await rm(file, { force: true }).catch(() => undefined);
        this.report();
        throw new SaidError([...saidOf(err), UPDATE_TEXT.againLater()]);
      }
      const pending = path.join(this.dir, PENDING_FILE);
      const record: PendingInstall = { from: this.version, to: m.version, at: this.iso() };
      await writeAtomic(pending, JSON.stringify(record), OWN_FILE);
      try {
        await this.installer({ file, version: m.version, dir: this.dir, check: (copy) => checkFile(copy, m) });
      } catch (err) {
        await rm(pending, { force: true }).catch(() => undefined);
        throw err;
      }
      handedOver = true;
      return m.version;
    } finally {
      // Once handed over the app is quitting: a second install would race the first.
      if (!handedOver) this.installing = false;
    }
  }

  /**
   * At start: turns the record of an install into its result. A start of the
   * version asked for keeps the record until its window is ready
   * (`confirmStart`), because the swap script still puts the old version back
   * when the new one never gets that far, and the old one must then find the
   * record and say that the update did not take.
   */
  async noteInstallResult(): Promise<void> {
    const pending = path.join(this.dir, PENDING_FILE);
    let text: string;
    try {
      text = await readFile(pending, 'utf8');
    } catch {
      return;
    }
    let record: unknown = null;
    try {
      record = JSON.parse(text);
    } catch {
      record = null;
    }
    const to = isRecord(record) && typeof record.to === 'string' ? record.to : '';
    const ok = to !== '' && to === this.version;
    if (!ok) await rm(pending, { force: true }).catch(() => undefined);
    if (!isRecord(record) || to === '') return;
    let problem = '';
    let problemSaid: Told | undefined;
    if (!ok) {
      problem = await this.helperTail();
      if (problem === '') {
        problemSaid = [UPDATE_TEXT.didNotTake({ version: this.version, to })];
        problem = english(problemSaid);
      }
    }
    this.stored.lastInstall = {
      from: typeof record.from === 'string' ? record.from : '',
      to,
      ok,
      at: typeof record.at === 'string' ? record.at : '',
      problem,
      ...(problemSaid ? { problemSaid } : {}),
    };
    await this.save();
    if (ok) await removeEntries(this.dir, (name) => !name.startsWith(UPDATE_PREFIX) && !name.startsWith(STAGING_PREFIX));
  }

  private async helperTail(): Promise<string> {
    try {
      const lines = (await readFile(path.join(this.dir, HELPER_LOG), 'utf8')).trim().split(/\r?\n/);
      return cutCodePoints(lines.slice(-3).join(' ').trim(), PROBLEM_MOST);
    } catch {
      return '';
    }
  }

  /** When the main window is first ready: the sign of life for the swap script, and the install's record is done with. */
  async confirmStart(): Promise<void> {
    try {
      await markStarted(this.dir, this.version, this.now);
    } catch (err) {
      // Only the swap script of an update waits for it; the start goes on.
      this.fault(`the start mark could not be written: ${messageOf(err)}`);
    }
    const pending = path.join(this.dir, PENDING_FILE);
    try {
      const record: unknown = JSON.parse(await readFile(pending, 'utf8'));
      if (isRecord(record) && record.to === this.version) await rm(pending, { force: true });
    } catch {
      // No record, or one that the next start reads and drops.
    }
  }

  async forgetLastInstall(): Promise<void> {
    this.stored.lastInstall = null;
    await this.save();
  }
}

/** The body as text, or null when it is longer than `most` bytes (the rest is not read). */
async function readCapped(res: Response, most: number): Promise<string | null> {
  if (res.body === null) return '';
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > most) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces).toString('utf8');
}

async function writeAll(out: FileHandle, data: Uint8Array): Promise<void> {
  let at = 0;
  while (at < data.byteLength) {
    const { bytesWritten } = await out.write(data, at, data.byteLength - at);
    at += bytesWritten;
  }
}

/** What the engine is doing for the page, as the engine relay keeps it. */
export type Busy = 'finding' | 'making' | '' | null | undefined;

export type UpdateBridge = Pick<Bridge, 'handle'>;
export type { DownloadStatus, LastInstall, Latest, UpdateStatus };

export const UPDATE_CHANNELS = ['update-status', 'update-check', 'update-install', 'update-seen'] as const satisfies readonly HandledChannel[];
export type UpdateChannel = (typeof UPDATE_CHANNELS)[number];

export interface UpdateChannelsOptions {
  busy: () => Busy;
  quit: () => void;
  /** Runs a function later; the platform's timer. */
  later?: (fn: () => void, ms: number) => void;
}

/** The handlers of the four update channels, on an updater or on one still being opened. */
export function updateHandlers(source: Updater | (() => Promise<Updater>), options: UpdateChannelsOptions): HandlersOf<UpdateChannel> {
  const get = async () => (source instanceof Updater ? source : source());
  const later = options.later ?? ((fn, ms) => void setTimeout(fn, ms));
  return {
    'update-status': async () => (await get()).status(),
    'update-check': async () => (await get()).check(),
    'update-install': async () => {
      const busy = options.busy();
      if (busy === 'making') throw told(UPDATE_TEXT.making());
      if (busy === 'finding') throw told(UPDATE_TEXT.finding());
      const version = await (await get()).install();
      later(() => options.quit(), QUIT_DELAY_MS);
      return version;
    },
    'update-seen': async () => {
      await (await get()).forgetLastInstall();
    },
  };
}

/** Puts the four update channels on the bridge. */
export function updateChannels(bridge: UpdateBridge, source: Updater | (() => Promise<Updater>), options: UpdateChannelsOptions): void {
  handleAll(bridge, updateHandlers(source, options));
}

export interface OpenUpdaterOptions extends Omit<UpdaterOptions, 'host' | 'publicKeyB64'> {
  host: SelfHost;
  userDataDir: string;
  version: string;
  /** Sends the status to the main window's page on "update-changed" when one is open. */
  send: (status: UpdateStatus) => void;
}

/** Start-up's updater: on "updates" in the user-data folder, then the last install's result. */
export async function openUpdater(options: OpenUpdaterOptions): Promise<Updater> {
  const { host, userDataDir, version, send, ...rest } = options;
  const site = releasesFrom((name) => host.env(name));
  const updater = new Updater(
    path.join(userDataDir, 'updates'),
    version,
    () => site,
    updatePlatform(host.platform) ?? host.platform,
    send,
    { ...rest, host, publicKeyB64: undefined },
  );
  await updater.noteInstallResult();
  return updater;
}

/** What start-up needs of the host for the updater: the self-install facts plus the app's own. */
export interface UpdaterHost extends SelfHost {
  readonly version: string;
  userDataDir(): string;
  quit(): void;
}

export interface UpdaterPart {
  /** When the platform is ready, before the window: makes the updater and notes the last install. */
  open(): void;
  /** The handlers of the four update channels. */
  handlers(): HandlersOf<UpdateChannel>;
  /** When the main window is first ready to show. */
  writeStartMark(): void;
  /** The updater once it has noted the last install. */
  ready(): Promise<Updater>;
}

/**
 * The updater as start-up plugs it in. Channels answer only once the last
 * install's result is noted, so the page never reads a status from before it.
 */
export function updaterPart(o: {
  host: UpdaterHost;
  send: (status: UpdateStatus) => void;
  busy: () => Busy;
  fault: (text: string) => void;
}): UpdaterPart {
  let opened: Promise<Updater> | null = null;
  const ready = () => {
    if (opened === null) throw new Error('the updater is not open yet');
    return opened;
  };
  return {
    open() {
      opened = openUpdater({ host: o.host, userDataDir: o.host.userDataDir(), version: o.host.version, send: o.send, fault: o.fault });
      opened.catch((err) => o.fault(`the updater could not note the last install: ${messageOf(err)}`));
    },
    handlers: () => updateHandlers(ready, { busy: o.busy, quit: () => o.host.quit() }),
    writeStartMark() {
      if (opened === null) return;
      opened.then((u) => u.confirmStart()).catch((err) => o.fault(`the start mark could not be written: ${messageOf(err)}`));
    },
    ready,
  };
}
