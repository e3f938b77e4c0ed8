// The two local schemes: "app" serves the page's own files, "media" the
// person's videos, sounds and pictures inside the allowed folders, with byte
// ranges so a video can seek. Plain request-to-response functions.
import { createReadStream, readlinkSync, statSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { PICTURE, SOUND } from '../core/files/library';
import { VIDEO_EXTENSIONS } from '../core/files/workspace';
import type { SchemeRequest, SchemeResponse } from './host/types';
import { heldBy, inside, pathsFor, realPath, type RootRules } from './paths';
import { READ_NO_LINK, openRegular } from './reading';

export const ORIGIN = 'app://trevlo';

/** No other page may frame the app's: "frame-ancestors" is read only from the header. */
export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: media:; media-src 'self' media: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Content types of the page's files, by the extension as written. */
export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Content types of media files, by the extension in lower case. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/**
 * The kinds of file the page plays or shows, by the extension in lower case:
 * the app's videos, sounds (with the AIFF files music may be) and pictures.
 * Nothing else is served, whatever folder it is in.
 */
export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  ...VIDEO_EXTENSIONS,
  ...SOUND.map((e) => `.${e}`),
  '.aif',
  '.aiff',
  ...PICTURE.map((e) => `.${e}`),
]);

/** Whether a path names a file of a kind the page plays or shows. */
export function isMediaKind(p: string): boolean {
  return MEDIA_EXTENSIONS.has(extensionOf(p).toLowerCase());
}

export const MAIN_DOCUMENT = 'index.html';

export const SCHEME_TEXT = {
  refused: 'no',
  notHere: 'not here',
} as const;

const OCTETS = 'application/octet-stream';

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function extensionOf(p: string): string {
  const m = /\.[^./\\]*$/.exec(p);
  return m ? m[0] : '';
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function isFile(p: string): { size: number } | undefined {
  try {
    const st = statSync(p);
    return st.isFile() ? { size: st.size } : undefined;
  } catch {
    return undefined;
  }
}

/** The answer of the scheme "app" for the page's folder `renderer`. */
export function appResponse(renderer: string, request: SchemeRequest, platform: string = process.platform): SchemeResponse {
  const paths = pathsFor(platform);
  const root = paths.resolve(renderer);
  const refused: SchemeResponse = { status: 403, headers: { 'content-type': 'text/plain' }, body: SCHEME_TEXT.refused };
  const decoded = decode(request.path);
  if (decoded === undefined) return refused;
  const rel = decoded.replace(/^[/\\]+/, '');
  const target = paths.normalize(paths.join(root, rel));
  if (target !== root && target !== root + paths.sep && !inside(root, target, platform)) return refused;
  const served = isFile(target) ? target : paths.join(root, MAIN_DOCUMENT);
  const size = isFile(served);
  if (!size) return { status: 404, headers: { 'content-type': 'text/plain' }, body: SCHEME_TEXT.notHere };
  return {
    status: 200,
    headers: {
      'content-type': own(MIME, extensionOf(served)) ?? OCTETS,
      'content-length': String(size.size),
      'content-security-policy': CSP,
    },
    body: createReadStream(served),
  };
}

/**
 * The file a media address names: the decoded path made absolute ("/" put
 * before it, or on Windows a drive path or a network share), or undefined when
 * it cannot be decoded.
 */
export function mediaPathOf(requestPath: string, platform: string = process.platform): string | undefined {
  const decoded = decode(requestPath.replace(/^\/+/, ''));
  if (decoded === undefined || decoded.includes('\0')) return undefined;
  if (platform !== 'win32') return pathsFor(platform).normalize('/' + decoded);
  const win = pathsFor('win32');
  // A network share lost its leading slashes with the rest: "server/share/…".
  const full = win.isAbsolute(decoded) && /^[A-Za-z]:/.test(decoded) ? decoded : '\\\\' + decoded.replace(/^[/\\]+/, '');
  return win.normalize(full);
}

export interface MediaRoots {
  /** The folders the person's work made servable; only grows. */
  allowed: Iterable<string>;
  /** Single files made servable without their folders. */
  files?: Iterable<string>;
  /** The engine's analysis folder and the application's own music. */
  fixed: readonly string[];
  /** Folders no allowed root may be or lie above: the home folder and the system disk's root. */
  never?: readonly string[];
  /** Folders whose files only a fixed root serves: the user-data folder. */
  closed?: readonly string[];
  /** The real path of a root (looked up afresh unless given). */
  realRoot?: RootRules['realRoot'];
}

/**
 * The file a media request may be answered with: a file of a media kind, by
 * its own name and by the name its links lead to, whose real path lies inside
 * the real path of a fixed root or of an allowed one; nothing otherwise.
 */
export function mediaFileOf(roots: MediaRoots, p: string, platform: string = process.platform): string | undefined {
  if (!isMediaKind(p)) return undefined;
  const fixed = heldBy({ roots: roots.fixed, realRoot: roots.realRoot, platform }, p);
  const real =
    fixed ??
    heldBy(
      { roots: roots.allowed, files: roots.files, never: roots.never, closed: roots.closed, realRoot: roots.realRoot, platform },
      p,
    );
  // A link named like a video may lead to any file.
  return real !== undefined && isMediaKind(real) && isFile(real) ? real : undefined;
}

/** The answer of the scheme "media". */
export async function mediaRequest(roots: MediaRoots, request: SchemeRequest, platform: string = process.platform): Promise<SchemeResponse> {
  const p = mediaPathOf(request.path, platform);
  if (p === undefined) return notHere();
  const real = mediaFileOf(roots, p, platform);
  if (real === undefined) return notHere();
  return mediaResponse(real, request.headers.range);
}

function notHere(): SchemeResponse {
  return { status: 404, headers: { 'content-type': 'text/plain' }, body: SCHEME_TEXT.notHere };
}

/**
 * The file at a checked path, opened once: the path was checked with its
 * links resolved, and what is read must be the file checked, not whatever
 * was swapped in under its name since. So the last name is not followed, a
 * FIFO or a device is not waited on, and the opened file must be a regular
 * one that still stands at that very path. Nothing when any of that fails.
 */
export async function openChecked(real: string): Promise<{ handle: FileHandle; stat: Stats } | undefined> {
  let opened: { handle: FileHandle; stat: Stats };
  try {
    opened = await openRegular(real, READ_NO_LINK);
  } catch {
    return undefined;
  }
  if (standsAt(opened.handle.fd, opened.stat, real)) return opened;
  await opened.handle.close().catch(() => undefined);
  return undefined;
}

/**
 * Whether an open file is the one at `real`. Where the system names the file
 * an open descriptor reads, that name must be `real`; elsewhere `real` must
 * still be a path without links to a file of the same device and inode.
 */
function standsAt(fd: number, st: Stats, real: string): boolean {
  let named: string | undefined;
  try {
    named = readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    named = undefined;
  }
  if (named !== undefined) return named === real;
  if (realPath(real) !== real) return false;
  try {
    const now = statSync(real);
    return now.dev === st.dev && now.ino === st.ino;
  } catch {
    return false;
  }
}

/** Reads a Range header of the one form served: "bytes=a-b", "bytes=a-" or "bytes=-n". */
export function parseRange(header: string | undefined): { first?: number; last?: number } | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  const out: { first?: number; last?: number } = {};
  if (m[1] !== '') out.first = Number(m[1]);
  if (m[2] !== '') out.last = Number(m[2]);
  return out;
}

/**
 * The answer for an allowed file, whole or the byte range asked for: the
 * file is opened once (`openChecked`) and the body streams from that opening.
 */
export async function mediaResponse(p: string, range: string | undefined): Promise<SchemeResponse> {
  const opened = await openChecked(p);
  if (!opened) return notHere();
  const { handle } = opened;
  const size = opened.stat.size;
  const type = own(MEDIA_TYPES, extensionOf(p).toLowerCase()) ?? OCTETS;
  const r = parseRange(range);
  if (!r) {
    if (size === 0) await handle.close();
    return {
      status: 200,
      headers: { 'content-type': type, 'content-length': String(size), 'accept-ranges': 'bytes' },
      body: size === 0 ? null : handle.createReadStream({ start: 0, end: size - 1 }),
    };
  }
  const start = r.first !== undefined ? r.first : Math.max(0, size - (r.last ?? 0));
  const end = r.first !== undefined && r.last !== undefined ? Math.min(r.last, size - 1) : size - 1;
  if (start >= size || start > end) {
    await handle.close();
    return { status: 416, headers: { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' }, body: null };
  }
  return {
    status: 206,
    headers: {
      'content-type': type,
      'content-length': String(end - start + 1),
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    },
    body: handle.createReadStream({ start, end }),
  };
}
