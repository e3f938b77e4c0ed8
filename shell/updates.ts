// The self-updater. It asks the maker's release site for the newest version
// and keeps the signed offer of the answer (update-check.ts, which trusts
// nothing in it before its signature verifies); the update file is downloaded
// against the signed size and digest (update-download.ts), checked again before
// it is handed to the platform's install, and the next start records whether
// that install took. Its state and the page's update channels live here.
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../core/basics';
import { SaidError, english, saidOf, told, toldOf, type Told } from '../core/said';
import type { HandledChannel, HandlersOf } from '../core/bridge';
import type { DownloadStatus, LastInstall, Latest, UpdateStatus } from '../core/shell-records';
import { OWN_FILE, writeAtomic } from './atomic';
import { handleAll } from './bridge';
import {
  CHECK_LIMIT_MS,
  DOWNLOAD_LIMIT_MS,
  QUIT_DELAY_MS,
  RELEASE_PUBLIC_KEY_B64,
  STATE_FILE,
  UPDATE_PREFIX,
  UPDATE_TEXT,
  askLatest,
  checkFile,
  cmpVersion,
  messageOf,
  releasesFrom,
  unreachable,
  verifyRelease,
  type ReleaseManifest,
  type SignedRelease,
} from './update-check';
import { fetchUpdate } from './update-download';
import { handOver, installResult, startConfirmed } from './update-install';
import type { Bridge } from './host/types';
import {
  STAGING_PREFIX,
  installSelf as installOnHost,
  markStarted,
  selfInfo,
  updatePlatform,
  type InstallRequest,
  type SelfHost,
} from './install';

export interface UpdateState {
  latest: Latest | null;
  signed: SignedRelease | null;
  checkedAt: string | null;
  error: string;
  lastInstall: LastInstall | null;
  errorSaid?: Told;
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
    try {
      const answer = await askLatest(this.fetcher, this.base(), this.platformName, this.checkLimitMs);
      this.stored.latest = answer.latest;
      this.stored.signed = answer.signed;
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
    const downloading = { version: m.version, received: 0, bytes: m.size };
    this.downloading = downloading;
    this.failed = null;
    this.report();
    try {
      await fetchUpdate(m, this.base() + url, target, {
        fetcher: this.fetcher,
        limitMs: this.downloadLimitMs,
        now: this.now,
        received: (bytes) => {
          downloading.received = bytes;
        },
        report: () => this.report(),
      });
      await removeEntries(this.dir, (name) => !name.startsWith(UPDATE_PREFIX) || name === m.file);
    } catch (err) {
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
      await handOver(this.dir, { from: this.version, to: m.version, at: this.iso() }, () =>
        this.installer({ file, version: m.version, dir: this.dir, check: (copy) => checkFile(copy, m) }),
      );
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
    const result = await installResult(this.dir, this.version);
    if (result === null) return;
    this.stored.lastInstall = result;
    await this.save();
    if (result.ok) await removeEntries(this.dir, (name) => !name.startsWith(UPDATE_PREFIX) && !name.startsWith(STAGING_PREFIX));
  }

  /** When the main window is first ready: the sign of life for the swap script, and the install's record is done with. */
  async confirmStart(): Promise<void> {
    try {
      await markStarted(this.dir, this.version, this.now);
    } catch (err) {
      // Only the swap script of an update waits for it; the start goes on.
      this.fault(`the start mark could not be written: ${messageOf(err)}`);
    }
    await startConfirmed(this.dir, this.version);
  }

  async forgetLastInstall(): Promise<void> {
    this.stored.lastInstall = null;
    await this.save();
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
