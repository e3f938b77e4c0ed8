// One running instance per user-data folder: the first instance listens on a
// local socket (a named pipe on Windows); a later one sends it its command line
// as JSON and quits. A socket left behind by a dead instance is taken over.
// The socket lies in a folder only this user can open: whoever listens there
// first hears the command line (a project's path), and a later instance obeys
// by quitting.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceMessage {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  release(): Promise<void>;
}

export const LOCK_TEXT = {
  notTaken: 'The single-instance lock could not be taken.',
  notPrivate: (folder: string) => `The folder ${folder} belongs to another user, so the app cannot keep its lock there.`,
} as const;

/** The most a second instance may send. */
const MESSAGE_MOST = 256 * 1024;
const ANSWER_WAIT_MS = 5000;

/** Socket paths are short on every Unix (104 bytes on macOS, 108 on Linux, the ending zero included). */
const SOCKET_PATH_MOST = 100;
const SOCKET = 'instance.sock';

/** Where the lock listens, and what must stay open while it is used. */
export interface LockPlace {
  address: string;
  close(): void;
}

const nothingToClose = () => undefined;

/**
 * A folder of this user's that no one else may open: made when missing,
 * made 0700 when it is looser; another user's folder, or a link in its place
 * where `strict`, is refused.
 */
function privateFolder(folder: string, strict: boolean): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const st = strict ? lstatSync(folder) : statSync(folder);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) throw new Error(LOCK_TEXT.notPrivate(folder));
  if ((st.mode & 0o077) === 0) return;
  try {
    chmodSync(folder, 0o700);
  } catch (err) {
    // A disk that keeps no modes (a FAT card) holds the user-data folder as it is; a shared folder must be private.
    if (strict) throw err;
  }
}

/**
 * The socket of a user-data folder: "instance.sock" in it (a named pipe on
 * Windows). A folder too deep for a socket's path is reached on Linux through
 * a descriptor of it open in this process; elsewhere the socket goes to a
 * private folder of this user's in the temporary folder (`temp`), never
 * straight into a folder every user shares.
 */
export function lockPlace(userDataDir: string, platform: string = process.platform, temp: string = tmpdir()): LockPlace {
  const tag = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return { address: `\\\\.\\pipe\\trevlo-${tag}`, close: nothingToClose };
  privateFolder(userDataDir, false);
  const beside = join(userDataDir, SOCKET);
  if (Buffer.byteLength(beside) < SOCKET_PATH_MOST) return { address: beside, close: nothingToClose };
  if (platform === 'linux') {
    const fd = openSync(userDataDir, constants.O_RDONLY | constants.O_DIRECTORY);
    return { address: `/proc/self/fd/${fd}/${SOCKET}`, close: () => closeSync(fd) };
  }
  const own = join(temp, `trevlo-${String(process.getuid?.() ?? 0)}`);
  privateFolder(own, true);
  return { address: join(own, `trevlo-${tag}.sock`), close: nothingToClose };
}

function listen(address: string, onSecond: (m: InstanceMessage) => void): Promise<Server | 'taken'> {
  return new Promise((resolve, reject) => {
    const server = createServer((conn) => {
      let text = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MESSAGE_MOST) conn.destroy();
        const end = text.indexOf('\n');
        if (end < 0) return;
        conn.end('ok\n');
        try {
          const m = JSON.parse(text.slice(0, end)) as Partial<InstanceMessage>;
          const argv = Array.isArray(m.argv) ? m.argv.filter((a): a is string => typeof a === 'string') : [];
          onSecond({ argv, cwd: typeof m.cwd === 'string' ? m.cwd : '' });
        } catch {
          // Not a message of ours.
        }
      });
      conn.on('error', () => conn.destroy());
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve('taken');
      else reject(err);
    });
    server.listen(address, () => resolve(server));
  });
}

/** Hands the command line to the running instance; false when no instance answers. */
function handOver(address: string, message: InstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = connect(address);
    let answered = false;
    const timer = setTimeout(() => conn.destroy(), ANSWER_WAIT_MS);
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write(JSON.stringify(message) + '\n'));
    conn.on('data', () => {
      answered = true;
      conn.end();
    });
    conn.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    conn.on('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

/**
 * Takes the lock, or hands `message` to the instance that holds it and gives
 * undefined. `onSecond` hears every later instance.
 */
export async function takeInstanceLock(
  userDataDir: string,
  message: InstanceMessage,
  onSecond: (m: InstanceMessage) => void,
  platform: string = process.platform,
): Promise<InstanceLock | undefined> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const place = lockPlace(userDataDir, platform);
  let lock: InstanceLock | undefined;
  try {
    lock = await takeAt(place.address, message, onSecond, platform);
  } finally {
    if (!lock) place.close();
  }
  if (!lock) return undefined;
  // What leads to the socket stays open while it listens: closing the socket unlinks it by that path.
  const held = lock;
  return { release: () => held.release().finally(() => place.close()) };
}

async function takeAt(
  address: string,
  message: InstanceMessage,
  onSecond: (m: InstanceMessage) => void,
  platform: string,
): Promise<InstanceLock | undefined> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const got = await listen(address, onSecond);
    if (got !== 'taken') {
      if (platform !== 'win32') {
        // Only this user may hand this instance anything.
        try {
          chmodSync(address, 0o600);
        } catch {
          // The folder is the person's own in any case.
        }
      }
      return {
        release: () =>
          new Promise<void>((resolve) => {
            got.close(() => resolve());
          }),
      };
    }
    if (await handOver(address, message)) return undefined;
    // Nobody answers: the socket of an instance that died.
    if (platform !== 'win32') rmSync(address, { force: true });
  }
  throw new Error(LOCK_TEXT.notTaken);
}
