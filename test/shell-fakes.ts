// Stand-ins for what the shell's data modules take from the host: a secret store
// that really encrypts (with switches for "none here" and "another computer"),
// scripted dialogs that record what they were asked, and the stored settings.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { SecretStore } from '../shell/keys';
import type { Dialogs, FilesDialog, FolderDialog, SaveDialog } from '../shell/needs';

export interface FakeSecretStore extends SecretStore {
  /** Whether the store says encryption is available. */
  on: boolean;
  /** The name of the secret store in use; undefined when it cannot be told. */
  name: string | undefined;
  /** The computer whose secret the bytes are locked with; another one cannot open them. */
  machine: string;
  /** Texts handed to encrypt, to show that what is written is not one of them. */
  readonly seen: string[];
  decrypts: number;
}

function keyOf(machine: string): Buffer {
  return createHash('sha256').update(`test machine ${machine}`).digest();
}

/** A secret store that encrypts with AES-256-GCM under a key of the machine's name. */
export function fakeSecretStore(init: Partial<Pick<FakeSecretStore, 'on' | 'name' | 'machine'>> = {}): FakeSecretStore {
  const store: FakeSecretStore = {
    on: init.on ?? true,
    name: 'name' in init ? init.name : 'gnome_libsecret',
    machine: init.machine ?? 'here',
    seen: [],
    decrypts: 0,
    available: () => store.on,
    backend: () => store.name,
    encrypt(text) {
      store.seen.push(text);
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', keyOf(store.machine), iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return new Uint8Array(Buffer.concat([iv, c.getAuthTag(), body]));
    },
    decrypt(bytes) {
      store.decrypts++;
      const b = Buffer.from(bytes);
      const d = createDecipheriv('aes-256-gcm', keyOf(store.machine), b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    },
  };
  return store;
}

export interface AskedDialog {
  kind: 'folder' | 'files' | 'save';
  title: string;
  options: FolderDialog | FilesDialog | SaveDialog;
}

/** Dialogs that answer from a queue (undefined: cancelled) and record what they were asked. */
export function scriptedDialogs(answers: Array<string | string[] | undefined> = []): Dialogs & {
  asked: AskedDialog[];
  answers: Array<string | string[] | undefined>;
} {
  const asked: AskedDialog[] = [];
  const next = (): string[] => {
    if (answers.length === 0) throw new Error('no answer scripted for this dialog');
    const a = answers.shift();
    return a === undefined ? [] : Array.isArray(a) ? a : [a];
  };
  return {
    asked,
    answers,
    async chooseFolder(options) {
      asked.push({ kind: 'folder', title: options.title, options });
      return next();
    },
    async chooseFiles(options) {
      asked.push({ kind: 'files', title: options.title, options });
      return next();
    },
    async saveFile(options) {
      asked.push({ kind: 'save', title: options.title, options });
      return next()[0];
    },
  };
}

/** Stored settings in memory: reads give a copy, writes lay the patch over them. */
export function memorySettings(init: Record<string, unknown> = {}): {
  values: Record<string, unknown>;
  writes: Record<string, unknown>[];
  read(): Promise<Record<string, unknown>>;
  write(patch: Record<string, unknown>): Promise<Record<string, unknown>>;
} {
  const s = {
    values: { home: '', sources: [], models: {}, localUrl: 'http://127.0.0.1:11434/v1', ...init } as Record<string, unknown>,
    writes: [] as Record<string, unknown>[],
    async read() {
      return structuredClone(s.values);
    },
    async write(patch: Record<string, unknown>) {
      s.writes.push(structuredClone(patch));
      s.values = { ...s.values, ...structuredClone(patch) };
      return structuredClone(s.values);
    },
  };
  return s;
}
