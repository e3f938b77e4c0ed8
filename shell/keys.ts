// The person's keys for the AI services. A key is encrypted by the computer's
// secret store and saved in "ai-keys.json"; where there is no usable secret
// store it is kept in memory until the app closes. The page only ever learns a
// status with a short hint; a key never reaches a log, an error or the page.
import { join } from 'node:path';
import { LOCAL, PROVIDERS, PROVIDER_ORDER, isProviderId, localUrl, type ProviderId } from '../core/config';
import { english, saidOf, sayIn, sentences, told, type Said, type Told } from '../core/said';
import { OWN_FILE, keepAside, messageOf, withoutBom, writeAtomic } from './atomic';
import { readRegularText } from './reading';
import { isRecord } from '../core/basics';
import type { HandledChannel, HandlersOf } from '../core/bridge';
import type { CheckAnswer, KeyStatus, KeyWhere } from '../core/shell-records';

export type { CheckAnswer, KeyStatus, KeyWhere };

/** The largest key file read: a few sealed keys take a few kilobytes. */
const KEYS_MOST_BYTES = 1024 * 1024;

export const KEYS_FILE = 'ai-keys.json';

/** The most characters a key may have. */
export const MAX_KEY = 512;

/** How long a key check waits for the service's list of models. */
export const CHECK_MS = 20_000;

/** Names a secret store may report for the platform's plain-text fall-back, or for not knowing. */
export const PLAIN_BACKENDS: readonly string[] = ['basic_text', 'plain', 'plain_text', 'unknown', ''];

export const KEY_TEXT = sentences('keys', {
  unknownProvider: 'unknown provider',
  notAKey: 'That does not look like a key.',
  sessionOnly: 'This computer has no key store, so the key is kept only until the app closes.',
  unreadable: 'The saved key cannot be read on this computer any more. Please enter it again.',
  noKey: 'No key is saved for this AI.',
  badAddress: 'That is not an address the app can reach: it starts with http:// or https://.',
  unreachable: '{label} could not be reached.',
  localFirst: 'Choose your local AI and its model in Settings first.',
  addKey: 'Add your {label} key in Settings first.',
  storeUnreadable: 'Your saved keys could not be read ({message}), so nothing was changed.',
  keptAside: 'The key store could not be read, so it was kept as {aside} and a new one was started.',
  notKeptAside: 'The key store could not be read and could not be kept aside, so nothing was changed.',
});

/** What the key store needs of the computer's secret store. */
export interface Crypter {
  /** Encryption can be used now. */
  available(): boolean | Promise<boolean>;
  encrypt(text: string): Uint8Array | Promise<Uint8Array>;
  /** Fails when the bytes cannot be decrypted on this computer. */
  decrypt(bytes: Uint8Array): string | Promise<string>;
}

/** The platform's secret store as the host offers it. */
export interface SecretStore {
  /** The store says encryption is available. */
  available(): boolean | Promise<boolean>;
  /** Which secret store is in use (asked on Linux only); undefined when the platform cannot say. */
  backend(): string | undefined | Promise<string | undefined>;
  encrypt(text: string): Uint8Array | Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): string | Promise<string>;
}

/**
 * The crypter over the platform's secret store. On Linux it counts only when a
 * real keyring is in use: the plain-text fall-back, or a store that cannot be
 * named, would leave the key readable on disk.
 */
export function storageCrypter(storage: SecretStore, platform: string = process.platform): Crypter {
  return {
    async available() {
      if (!(await storage.available())) return false;
      if (platform !== 'linux') return true;
      const backend = await storage.backend();
      return typeof backend === 'string' && !PLAIN_BACKENDS.includes(backend.toLowerCase());
    },
    encrypt: (text) => storage.encrypt(text),
    decrypt: (bytes) => storage.decrypt(bytes),
  };
}

export interface KeyEntry {
  enc: string;
  hint: string;
  saved: string;
}

export interface KeyFile {
  version: 1;
  keys: Record<string, KeyEntry>;
}

/** A short hint of a key's end: "…" and its last 4 characters, or "…" alone for a short key. */
export function hintOf(key: string): string {
  return key.length >= 12 ? `\u2026${key.slice(-4)}` : '\u2026';
}

function entryIn(data: KeyFile, provider: string): KeyEntry | undefined {
  return Object.prototype.hasOwnProperty.call(data.keys, provider) ? data.keys[provider] : undefined;
}

/** A failure text with the key itself taken out, should any lower layer have quoted it. */
function scrub(text: string, key: string): string {
  return key.length >= 4 ? text.split(key).join('\u2026') : text;
}

/** A sentence with the key taken out of its values. */
function scrubbed(said: Said, key: string): Said {
  const values = Object.fromEntries(Object.entries(said.values).map(([k, v]) => [k, typeof v === 'string' ? scrub(v, key) : v]));
  return { id: said.id, values };
}

/** A refusal as the page reads it: the English text and its sentences. */
function problemOf(said: Said): { ok: false; problem: string; problemSaid: Told } {
  return { ok: false, problem: english(said), problemSaid: [said] };
}

type Loaded =
  | { state: 'missing' | 'ok'; data: KeyFile }
  /** There, but not a key store of this version: counts as no keys; kept aside before a write. */
  | { state: 'foreign'; data: KeyFile }
  /** There, but the system would not give its bytes: nothing may be written over it. */
  | { state: 'unreadable'; data: KeyFile; message: string };

function empty(): KeyFile {
  return { version: 1, keys: {} };
}

export interface KeyStoreOptions {
  /** The clock of the saved times and the names of kept-aside copies. */
  now?: () => number;
  /** Where a kept-aside key store is told (the fault log). */
  report?: (text: string) => void;
}

export class KeyStore {
  readonly session = new Map<string, string>();
  private readonly now: () => number;
  private readonly report: (text: string) => void;
  private queue: Promise<unknown> = Promise.resolve();

  static fileIn(dir: string): string {
    return join(dir, KEYS_FILE);
  }

  constructor(
    readonly file: string,
    readonly crypter: Crypter,
    options: KeyStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.report = options.report ?? (() => {});
  }

  private async load(): Promise<Loaded> {
    let text: string;
    try {
      text = withoutBom(await readRegularText(this.file, KEYS_MOST_BYTES));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing', data: empty() };
      return { state: 'unreadable', data: empty(), message: messageOf(err) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { state: 'foreign', data: empty() };
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.keys)) return { state: 'foreign', data: empty() };
    const keys: Record<string, KeyEntry> = {};
    for (const [id, e] of Object.entries(parsed.keys)) {
      if (isRecord(e)) keys[id] = { enc: String(e.enc ?? ''), hint: String(e.hint ?? ''), saved: String(e.saved ?? '') };
    }
    return { state: 'ok', data: { version: 1, keys } };
  }

  /** The file's record; one with no keys when the file holds none. */
  async read(): Promise<KeyFile> {
    return (await this.load()).data;
  }

  /** Writes the record through a temporary file that only the owner may read, then a rename. */
  async write(data: KeyFile): Promise<void> {
    await writeAtomic(this.file, JSON.stringify(data, null, 1), OWN_FILE);
  }

  /** Runs changes of the file one after another, so that none reads what another is about to replace. */
  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Makes sure a write does not lose a file that is there but could not be used. */
  private async readyToWrite(loaded: Loaded): Promise<void> {
    if (loaded.state === 'unreadable') throw told(KEY_TEXT.storeUnreadable({ message: loaded.message }));
    if (loaded.state !== 'foreign') return;
    const aside = await keepAside(this.file, this.now());
    if (!aside) throw told(KEY_TEXT.notKeptAside());
    this.report(english(KEY_TEXT.keptAside({ aside })));
  }

  /** Saves a key for a service; fails with a sentence. */
  set(provider: string, raw: unknown): Promise<KeyStatus> {
    return this.serial(async () => {
      if (!isProviderId(provider)) throw told(KEY_TEXT.unknownProvider());
      const key = (raw === undefined || raw === null ? '' : String(raw)).trim();
      if (key === '' || key.length > MAX_KEY || /\s/.test(key)) throw told(KEY_TEXT.notAKey());
      try {
        const loaded = await this.load();
        const data = loaded.data;
        if (await this.canEncrypt()) {
          const bytes = await this.crypter.encrypt(key);
          data.keys[provider] = {
            enc: Buffer.from(bytes).toString('base64'),
            hint: hintOf(key),
            saved: new Date(this.now()).toISOString(),
          };
          await this.readyToWrite(loaded);
          await this.write(data);
          this.session.delete(provider);
        } else {
          delete data.keys[provider];
          // A saved key that can no longer be read must not stay behind.
          if (loaded.state !== 'missing') {
            await this.readyToWrite(loaded);
            await this.write(data);
          }
          this.session.set(provider, key);
        }
      } catch (err) {
        throw new Error(scrub(messageOf(err), key));
      }
      return this.statusOf(provider);
    });
  }

  /** Whether the secret store can be used now; a store that fails to say cannot. */
  private async canEncrypt(): Promise<boolean> {
    try {
      return (await this.crypter.available()) === true;
    } catch {
      return false;
    }
  }

  private async decrypt(entry: KeyEntry): Promise<string | undefined> {
    if (!(await this.canEncrypt())) return undefined;
    try {
      const key = await this.crypter.decrypt(Buffer.from(entry.enc, 'base64'));
      if (typeof key !== 'string' || key === '' || /\s/.test(key)) return undefined;
      return key;
    } catch {
      return undefined;
    }
  }

  /** The key of a service, or nothing. */
  async get(provider: string): Promise<string | undefined> {
    if (!isProviderId(provider)) return undefined;
    const kept = this.session.get(provider);
    if (kept !== undefined) return kept;
    const entry = entryIn(await this.read(), provider);
    return entry ? this.decrypt(entry) : undefined;
  }

  /** Forgets a service's key, here and in the file. */
  remove(provider: string): Promise<KeyStatus> {
    return this.serial(async () => {
      this.session.delete(provider);
      const loaded = await this.load();
      if (isProviderId(provider) && entryIn(loaded.data, provider)) {
        delete loaded.data.keys[provider];
        await this.write(loaded.data);
      }
      return this.statusOf(provider);
    });
  }

  private async statusIn(provider: string, data: KeyFile): Promise<KeyStatus> {
    const kept = isProviderId(provider) ? this.session.get(provider) : undefined;
    if (kept !== undefined) return { provider, set: true, hint: hintOf(kept), where: 'session', ...sayIn('problem', [KEY_TEXT.sessionOnly()]) };
    const entry = isProviderId(provider) ? entryIn(data, provider) : undefined;
    if (!entry) return { provider, set: false, hint: '', where: 'none' };
    const key = await this.decrypt(entry);
    if (key === undefined) return { provider, set: false, hint: entry.hint, where: 'none', ...sayIn('problem', [KEY_TEXT.unreadable()]) };
    return { provider, set: true, hint: entry.hint, where: 'saved' };
  }

  async statusOf(provider: string): Promise<KeyStatus> {
    return this.statusIn(provider, await this.read());
  }

  /** One status for each service, in the order they are shown. */
  async status(): Promise<KeyStatus[]> {
    const data = await this.read();
    const out: KeyStatus[] = [];
    for (const id of PROVIDER_ORDER) out.push(await this.statusIn(id, data));
    return out;
  }
}

/** What the key functions read of the stored settings. */
export interface KeySettings {
  models?: unknown;
  localUrl?: unknown;
}

function hasLocalModel(settings: KeySettings): boolean {
  const models = settings.models;
  if (!isRecord(models) || !Object.prototype.hasOwnProperty.call(models, 'local')) return false;
  return typeof models.local === 'string' && models.local !== '';
}

/** The key a run uses, or the empty text; the local AI counts only once a model is chosen for it. */
export async function keyFor(store: KeyStore, provider: string, settings: KeySettings): Promise<string> {
  if (provider === 'local') {
    if (!hasLocalModel(settings)) return '';
    return (await store.get('local')) ?? LOCAL.noKey;
  }
  return (await store.get(provider)) ?? '';
}

function labelOf(provider: string): string {
  return isProviderId(provider) ? PROVIDERS[provider].label : provider;
}

/** The text that refuses a run for want of a key. */
export function noKeyText(provider: string): Said {
  return provider === 'local' ? KEY_TEXT.localFirst() : KEY_TEXT.addKey({ label: labelOf(provider) });
}

/**
 * How a key is tried: the service's list of models, asked through the AI
 * providers (the shell is handed them, it does not reach into the engine).
 */
export interface ModelCheck {
  /** The model ids the service offers with that key; honours the signal. */
  listModels(provider: ProviderId, key: string, baseURL: string | undefined, signal: AbortSignal): Promise<string[]>;
  /** The sentence for a failure of the service itself; nothing for any other failure. */
  sayError(error: unknown, label: string): Said | undefined;
}


export interface CheckOptions {
  timeoutMs?: number;
}

/** Asks a service for its models with the saved key, within a time limit. */
export async function checkKey(
  store: KeyStore,
  provider: string,
  settings: KeySettings,
  check: ModelCheck,
  options: CheckOptions = {},
): Promise<CheckAnswer> {
  if (!isProviderId(provider)) return problemOf(KEY_TEXT.unknownProvider());
  const label = PROVIDERS[provider].label;
  const key = provider === 'local' ? ((await store.get('local')) ?? LOCAL.noKey) : await store.get(provider);
  if (key === undefined) return problemOf(KEY_TEXT.noKey());
  let address: string | undefined;
  if (provider === 'local') {
    address = localUrl(settings.localUrl);
    if (address === '') return problemOf(KEY_TEXT.badAddress());
  }
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('time limit'));
    }, options.timeoutMs ?? CHECK_MS);
  });
  try {
    const models = await Promise.race([check.listModels(provider, key, address, controller.signal), limit]);
    return { ok: true, models: Array.isArray(models) ? models.filter((m) => typeof m === 'string') : [] };
  } catch (err) {
    const said = controller.signal.aborted ? undefined : check.sayError(err, label);
    return problemOf(scrubbed(said ?? KEY_TEXT.unreachable({ label }), key));
  } finally {
    clearTimeout(timer);
  }
}

export interface KeyChannelDeps {
  store: KeyStore;
  /** The stored settings, read anew for each call. */
  settings: () => KeySettings | Promise<KeySettings>;
  check: ModelCheck;
  checkOptions?: CheckOptions;
}

export const KEY_CHANNELS = ['keys-status', 'keys-set', 'keys-remove', 'keys-check'] as const satisfies readonly HandledChannel[];
export type KeyChannel = (typeof KEY_CHANNELS)[number];

/** The handlers of the key channels, by channel name. */
export function keyHandlers(deps: KeyChannelDeps): HandlersOf<KeyChannel> {
  const { store } = deps;
  return {
    'keys-status': () => store.status(),
    'keys-set': async (provider, key) => {
      try {
        return { ok: true, status: await store.set(String(provider), key) };
      } catch (err) {
        return { ok: false, ...sayIn('problem', saidOf(err)) };
      }
    },
    'keys-remove': (provider) => store.remove(String(provider)),
    'keys-check': async (provider) => checkKey(store, String(provider), await deps.settings(), deps.check, deps.checkOptions),
  };
}
