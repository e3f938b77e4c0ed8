// The check for an update: the release site's answer about the newest version,
// read within its limits, and the trust in its signed offer, which holds
// nothing before the manifest's Ed25519 signature verifies under the release
// key built into the app.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { cutCodePoints, isRecord } from '../core/basics';
import { SaidError, sentences, told, type Said } from '../core/said';
import type { Latest } from '../core/shell-records';
import type { ReleasePlatform } from './install';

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

/** Whether a failure means the site was not reached: the time limit, no network, no answer, a cut connection. */
export function unreachable(err: unknown): boolean {
  if (err instanceof ReleaseError) return false;
  const e = err as { name?: string; code?: unknown } | null;
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return true;
  // fetch fails with a TypeError when the request cannot be made or its body is cut off.
  return err instanceof TypeError;
}

/** A failure's message, cut to `ERROR_MOST`. */
export function messageOf(err: unknown): string {
  return cutCodePoints(err instanceof Error ? err.message : String(err), ERROR_MOST);
}

/** The body as text, or null when it is longer than `most` bytes (the rest is not read). */
export async function readCapped(res: Response, most: number): Promise<string | null> {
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

/** What the site answers for the newest version: its version and download, and the signed offer of its update. */
export interface LatestAnswer {
  latest: Latest | null;
  signed: SignedRelease | null;
}

/** Asks the release site for the newest version of this platform within `limitMs`; fails with a sentence. */
export async function askLatest(fetcher: typeof fetch, base: string, platformName: string, limitMs: number): Promise<LatestAnswer> {
  const address = `${base}/site/desktop/orvane-trevlo/latest?platform=${encodeURIComponent(platformName)}`;
  const signal = AbortSignal.timeout(limitMs);
  let body: string | null;
  try {
    const res = await fetcher(address, { cache: 'no-store', signal });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw told(UPDATE_TEXT.checkStatus({ status: res.status }));
    }
    body = await readCapped(res, ANSWER_MOST);
  } catch (err) {
    throw unreachable(err) ? told(UPDATE_TEXT.checkUnreachable()) : err;
  }
  if (body === null) throw told(UPDATE_TEXT.checkAnswer());
  const answer: unknown = JSON.parse(body);
  if (!isRecord(answer)) throw told(UPDATE_TEXT.checkAnswer());
  const version = typeof answer.version === 'string' && VERSION.test(answer.version) ? answer.version : null;
  const file = isRecord(answer.file) ? answer.file : {};
  const fileUrl = siteDownload(file.url);
  const update = isRecord(answer.update) ? answer.update : null;
  const updateUrl = update === null ? null : siteDownload(update.url);
  return {
    latest: version === null ? null : { version, url: fileUrl === null ? null : base + fileUrl },
    signed:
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
        : null,
  };
}
