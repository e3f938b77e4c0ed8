// The desktop application's entry: the shell on the Node.js and browser host,
// with every part plugged into its start-up: the key store, the store of runs,
// the channels, the painter and the engine process.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AiError, makeProvider, sayError } from '../engine/ai/index';
import type { HandledChannel, HandlersOf } from '../core/bridge';
import { handleAll } from './bridge';
import { shellChooserHandlers, videoFacts } from './choosers';
import { dataHandlers, dataShellOf, openKeys, openProjects } from './data';
import { EngineClosed, makeEngineHost, type Busy, type EngineHost } from './engine';
import { createNodeHost } from './host/node';
import type { Host } from './host/types';
import { keyFor, noKeyText, type KeyStore, type ModelCheck, type SecretStore } from './keys';
import type { VideoFacts } from './needs';
import { importHandlers, shellImporter } from './import';
import { makePainter, type Painter } from './painter';
import { runProgram, spawnDetached } from './processes';
import type { Projects } from './projects';
import { runHandlers } from './runs';
import { ORIGIN } from './schemes';
import { START_TEXT, startShell, type Shell, type ShellChannel, type ShellParts } from './start';
import { updaterPart, type UpdaterPart } from './updates';
import { assetsOf } from './workspace';

export { createNodeHost, startShell };

/** A secret store that never answers: keys are kept for the session only. */
export const NO_SECRETS: SecretStore = {
  available: () => false,
  backend: () => undefined,
  encrypt: () => {
    throw new Error('the secret store is not available');
  },
  decrypt: () => {
    throw new Error('the secret store is not available');
  },
};

/** The key check through the AI providers the shell carries. */
export const PROVIDER_CHECK: ModelCheck = {
  listModels: (id, key, url, signal) => makeProvider(id, key, undefined, url).listModels(signal),
  sayError: (e, label) => (e instanceof AiError ? sayError(e, label) : undefined),
};

export interface WiringOptions {
  /** How a key is tried; the AI providers unless given. */
  check?: ModelCheck;
  /** The file choosers' looks at folders and files; the choosers' own unless given. */
  facts?: VideoFacts;
}

/** The channels the parts answer: all but those the shell answers itself. */
export type PartChannel = Exclude<HandledChannel, ShellChannel>;

export interface Wiring {
  parts: ShellParts;
  engine(): EngineHost | undefined;
  /** What the engine does for the page now; the update install refuses while it is set. */
  busy(): Busy;
  keys(): KeyStore | undefined;
  projects(): Projects | undefined;
}

/** The parts of the shell, plugged into `startShell` on any host. */
export function shellParts(host: Host, options: WiringOptions = {}): Wiring {
  let keys: KeyStore | undefined;
  let projects: Projects | undefined;
  let engine: EngineHost | undefined;
  let painter: Painter | undefined;
  let updater: UpdaterPart | undefined;

  const origin = () => `${host.schemeAddress('app')}${ORIGIN.slice('app://'.length)}`;

  function painterOf(): Painter {
    painter ??= makePainter({
      openWindow: () =>
        host.createWindow({
          width: 400,
          height: 400,
          minWidth: 400,
          minHeight: 400,
          title: 'Subtitles',
          background: '#00000000',
          show: false,
          hidden: true,
          bridge: null,
          spellcheck: false,
        }),
    });
    return painter;
  }

  function engineOf(shell: Shell): EngineHost {
    engine ??= makeEngineHost({
      host,
      userDataDir: () => shell.userDataDir(),
      sendToPage: (event, message) => shell.sendToPage(event, message),
      allow: (folder) => shell.allow(folder),
      painter: { answer: (o, message, post) => painterOf().answer(o, message, post) },
      origin,
      report: (text) => shell.pageFault(text),
    });
    return engine;
  }

  function updaterOf(shell: Shell): UpdaterPart {
    updater ??= updaterPart({
      host: {
        platform: host.platform,
        pid: host.pid,
        execPath: host.execPath,
        isPackaged: host.isPackaged,
        env: (name) => host.env(name),
        startDetached: (command, args, o) => spawnDetached(command, args, o),
        runTool: (command, args) => runProgram(command, args),
        version: host.version,
        userDataDir: () => host.userDataDir(),
        quit: () => host.quit(),
      },
      send: (status) => shell.sendToPage('update-changed', status),
      busy: () => engine?.busy() ?? null,
      fault: (text) => shell.pageFault(text),
    });
    return updater;
  }

  const parts: ShellParts = {
    openKeys: (shell) => {
      keys = openKeys(dataShellOf(shell), host.secrets ?? NO_SECRETS);
    },
    openUpdater: (shell) => updaterOf(shell).open(),
    openProjects: (shell) => {
      projects = openProjects(dataShellOf(shell));
    },
    registerChannels: (shell) => {
      const data = dataShellOf(shell);
      keys ??= openKeys(data, host.secrets ?? NO_SECRETS);
      projects ??= openProjects(data);
      const store = keys;
      const handlers: HandlersOf<PartChannel> = {
        ...dataHandlers(data, {
          keys: store,
          projects,
          check: options.check ?? PROVIDER_CHECK,
          facts: options.facts ?? videoFacts((f) => shell.allow(f)),
        }),
        ...runHandlers({
          engine: engineOf(shell),
          settings: shell.settings,
          keyFor: (provider, settings) => keyFor(store, provider, settings),
          noKeyText,
          assetsOf: (settings) => assetsOf(settings as unknown as Record<string, unknown>),
          allow: (folder) => shell.allow(folder),
          platform: host.platform,
        }),
        ...shellChooserHandlers(shell),
        ...importHandlers(shellImporter(shell)),
        ...updaterOf(shell).handlers(),
      };
      handleAll(host.bridge, handlers);
    },
    startEngine: (shell) => {
      engineOf(shell)
        .startEngine()
        .catch((err: Error) => {
          // Closing the window while the engine starts ends it on purpose.
          if (!(err instanceof EngineClosed)) shell.pageFault(START_TEXT.noEngine.replace('{detail}', err.message));
        });
    },
    writeStartMark: () => updater?.writeStartMark(),
    closePainter: () => painter?.closePainter(),
    killEngine: () => engine?.kill(),
  };

  return { parts, engine: () => engine, busy: () => engine?.busy() ?? null, keys: () => keys, projects: () => projects };
}

async function main(): Promise<void> {
  const here = fileURLToPath(import.meta.url);
  const host = createNodeHost({ scriptDir: path.dirname(here), exitOnQuit: true });
  const shell = startShell(host, { parts: shellParts(host).parts });
  try {
    await shell.ready;
  } catch (err) {
    host.stderr(`[trevlo] ${(err as Error).message}\n`);
    process.exit(1);
  }
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url)) void main();
