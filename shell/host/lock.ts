// One running instance per user-data folder: the first instance listens on a
// local socket (a named pipe on Windows); a later one sends it its command line
// as JSON and quits. A socket left behind by a dead instance is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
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

export const LOCK_TEXT = { notTaken: 'The single-instance lock could not be taken.' } as const;

/** The most a second instance may send. */
const MESSAGE_MOST = 256 * 1024;
const ANSWER_WAIT_MS = 5000;

export function lockAddress(userDataDir: string, platform: string = process.platform): string {
  const tag = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\trevlo-${tag}`;
  const beside = join(userDataDir, 'instance.sock');
  // Socket paths are short on every Unix; a deep folder uses the temporary one.
  return Buffer.byteLength(beside) < 100 ? beside : join(tmpdir(), `trevlo-${tag}.sock`);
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
  mkdirSync(userDataDir, { recursive: true });
  const address = lockAddress(userDataDir, platform);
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
