// The platform's secret store for the key store: each value is sealed with
// AES-256-GCM under one random key of the app's own, and only that key is kept
// by the system (libsecret's secret-tool on Linux, the keychain's security tool
// on macOS, DPAPI through PowerShell on Windows). When none of them answers,
// encryption is "not available" and the keys stay in memory only.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SecretStore } from '../keys';
import { readRegularText } from '../reading';

export const SECRET = {
  /** The name the app's key is kept under in the system's store. */
  service: 'Orvane Trevlo',
  account: 'ai-keys',
  label: 'Orvane Trevlo AI keys',
  /** The DPAPI-sealed key on Windows, in the user-data folder. */
  windowsFile: 'ai-keys.secret',
  /** How long one call of a system tool may take (an unlock prompt included). */
  toolMs: 60_000,
  /** First byte of every sealed value. */
  version: 1,
} as const;

export const SECRET_TEXT = {
  badValue: 'the saved value is not one this app sealed',
  notSealed: 'the secret store is not available',
  locked: 'the keyring that holds the app\u2019s key is locked',
} as const;

/** What a system tool gave: its exit code (0 when it went well), its output and its error output. */
export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program directly (never through a command shell) with a text on its standard input. */
export type RunTool = (program: string, args: string[], input: string) => Promise<ToolResult>;

export const runTool: RunTool = (program, args, input) =>
  new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { encoding: 'utf8', timeout: SECRET.toolMs, windowsHide: true, maxBuffer: 1024 * 1024 },
      (err, stdout, stderr) => {
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1) : 0;
        resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
      },
    );
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });

/** Where the app's key lives: read it (undefined when none is kept yet), keep a new one. */
export interface KeyKeeper {
  /** Which store this is, as the key store asks on Linux. */
  readonly name: string;
  /** The kept key in base64, undefined when the store holds none; fails when the store does not answer. */
  read(): Promise<string | undefined>;
  keep(base64: string): Promise<void>;
}

export interface SecretOptions {
  platform?: string;
  run?: RunTool;
  /** The program paths; the names on PATH unless given. */
  tools?: { secretTool?: string; security?: string; powershell?: string };
  /** The user-data folder (for the DPAPI-sealed key on Windows). */
  userDataDir?: () => string;
}

function failed(what: string, r: ToolResult): Error {
  const last = r.stderr.trim().split('\n').pop() ?? '';
  return new Error(`${what} failed (exit code ${r.code}${last ? `: ${last}` : ''})`);
}

/** libsecret through secret-tool; the secret goes on standard input, never on the command line. */
export function secretToolKeeper(run: RunTool, program = 'secret-tool'): KeyKeeper {
  const attrs = ['service', SECRET.service, 'account', SECRET.account];
  return {
    name: 'libsecret',
    async read() {
      const r = await run(program, ['lookup', ...attrs], '');
      if (r.code === 0 && r.stdout.trim() !== '') return r.stdout.trim();
      // A store that is not there says why.
      if (r.code !== 1 || r.stderr.trim() !== '') throw failed('secret-tool lookup', r);
      // Nothing found is a quiet exit 1, and so is a key in a keyring left
      // locked: that key is listed all the same, and must never be replaced
      // by a new one (every key saved under it would be lost).
      const listed = await run(program, ['search', ...attrs], '');
      if (listed.code === 0 && listed.stdout.trim() !== '') throw new Error(SECRET_TEXT.locked);
      return undefined;
    },
    async keep(base64) {
      const r = await run(program, ['store', `--label=${SECRET.label}`, ...attrs], base64);
      if (r.code !== 0) throw failed('secret-tool store', r);
    },
  };
}

/** The macOS keychain through security, its commands read from standard input. */
export function keychainKeeper(run: RunTool, program = '/usr/bin/security'): KeyKeeper {
  return {
    name: 'keychain',
    async read() {
      const r = await run(program, ['find-generic-password', '-s', SECRET.service, '-a', SECRET.account, '-w'], '');
      if (r.code === 0 && r.stdout.trim() !== '') return r.stdout.trim();
      // 44: the item is not in the keychain.
      if (r.code === 44) return undefined;
      throw failed('security find-generic-password', r);
    },
    async keep(base64) {
      const line = `add-generic-password -U -s "${SECRET.service}" -a ${SECRET.account} -l "${SECRET.label}" -w ${base64}\n`;
      const r = await run(program, ['-i'], line);
      if (r.code !== 0) throw failed('security add-generic-password', r);
    },
  };
}

const DPAPI = (verb: 'Protect' | 'Unprotect') =>
  '$ErrorActionPreference = "Stop"; Add-Type -AssemblyName System.Security; ' +
  '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  `$out = [System.Security.Cryptography.ProtectedData]::${verb}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser); ` +
  '[Console]::Out.Write([Convert]::ToBase64String($out))';

/** DPAPI for the current user: the sealed key sits in the user-data folder, only this user can open it. */
export function dpapiKeeper(run: RunTool, userDataDir: () => string, program = 'powershell.exe'): KeyKeeper {
  const file = () => path.join(userDataDir(), SECRET.windowsFile);
  const ps = (verb: 'Protect' | 'Unprotect', input: string) =>
    run(program, ['-NoProfile', '-NonInteractive', '-Command', DPAPI(verb)], input);
  return {
    name: 'dpapi',
    async read() {
      let sealed: string;
      try {
        sealed = (await readRegularText(file(), 64 * 1024)).trim();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
      const r = await ps('Unprotect', sealed);
      if (r.code !== 0 || r.stdout.trim() === '') throw failed('DPAPI', r);
      return r.stdout.trim();
    },
    async keep(base64) {
      const r = await ps('Protect', base64);
      if (r.code !== 0 || r.stdout.trim() === '') throw failed('DPAPI', r);
      const target = file();
      await mkdir(path.dirname(target), { recursive: true });
      const tmp = `${target}.${process.pid}.tmp`;
      try {
        await writeFile(tmp, r.stdout.trim(), { mode: 0o600 });
        await rename(tmp, target);
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
    },
  };
}

/** The keeper of this platform. */
export function platformKeeper(options: SecretOptions = {}): KeyKeeper | undefined {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runTool;
  const tools = options.tools ?? {};
  if (platform === 'linux') return secretToolKeeper(run, tools.secretTool);
  if (platform === 'darwin') return keychainKeeper(run, tools.security);
  if (platform === 'win32' && options.userDataDir) return dpapiKeeper(run, options.userDataDir, tools.powershell);
  return undefined;
}

/**
 * A secret store over a keeper of the app's key. The key is asked for once and
 * then held in memory; a keeper that does not answer leaves the store "not
 * available" for this run of the app. A key found missing is made and kept,
 * then read back, so a store that only pretends to keep it is not used.
 */
export function secretStore(keeper: KeyKeeper | undefined): SecretStore {
  let key: Promise<Buffer | undefined> | undefined;

  async function fetchKey(): Promise<Buffer | undefined> {
    if (!keeper) return undefined;
    try {
      let kept = await keeper.read();
      if (kept === undefined) {
        await keeper.keep(randomBytes(32).toString('base64'));
        kept = await keeper.read();
      }
      const bytes = kept === undefined ? undefined : Buffer.from(kept, 'base64');
      return bytes && bytes.length === 32 ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  const theKey = () => (key ??= fetchKey());

  async function needKey(): Promise<Buffer> {
    const k = await theKey();
    if (!k) throw new Error(SECRET_TEXT.notSealed);
    return k;
  }

  return {
    available: async () => (await theKey()) !== undefined,
    backend: async () => ((await theKey()) !== undefined ? keeper?.name : undefined),
    async encrypt(text) {
      const k = await needKey();
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([SECRET.version]), iv, c.getAuthTag(), body]));
    },
    async decrypt(bytes) {
      const k = await needKey();
      const b = Buffer.from(bytes);
      if (b.length < 29 || b[0] !== SECRET.version) throw new Error(SECRET_TEXT.badValue);
      const d = createDecipheriv('aes-256-gcm', k, b.subarray(1, 13));
      d.setAuthTag(b.subarray(13, 29));
      return Buffer.concat([d.update(b.subarray(29)), d.final()]).toString('utf8');
    },
  };
}
