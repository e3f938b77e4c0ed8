// Plugs the key store, the store of runs, project files and the home workspace
// into the running shell: opens the two stores in the user-data folder and
// registers their channels on the bridge.
import { KeyStore, keyHandlers, storageCrypter, type ModelCheck, type SecretStore } from './keys';
import type { AllowRoot, Dialogs, SettingsAccess, VideoFacts } from './needs';
import { Projects, projectHandlers } from './projects';
import type { Shell } from './start';
import { homeHandlers, type VolumePlaces } from './workspace';

/** What these parts use of the running shell. */
export interface DataShell {
  bridge: { handle(channel: string, handler: (...args: unknown[]) => unknown): void };
  dialogs: Dialogs;
  settings: SettingsAccess;
  allow: AllowRoot;
  takeWaiting: () => string;
  userDataDir: () => string;
  platform: string;
  /** The fault log. */
  report: (text: string) => void;
}

export function dataShellOf(shell: Shell): DataShell {
  return {
    bridge: shell.host.bridge,
    dialogs: shell.host.dialogs,
    settings: shell.settings,
    allow: (f) => shell.allow(f),
    takeWaiting: () => shell.takeWaiting(),
    userDataDir: () => shell.userDataDir(),
    platform: shell.host.platform,
    report: (t) => shell.pageFault(t),
  };
}

/** The key store on "ai-keys.json" in the user-data folder, over the platform's secret store. */
export function openKeys(shell: DataShell, secrets: SecretStore): KeyStore {
  return new KeyStore(KeyStore.fileIn(shell.userDataDir()), storageCrypter(secrets, shell.platform), { report: shell.report });
}

/** The store of recent runs in the folder "projects" of the user-data folder. */
export function openProjects(shell: DataShell): Projects {
  return new Projects(Projects.dirIn(shell.userDataDir()), { report: shell.report });
}

export interface DataChannels {
  keys: KeyStore;
  projects: Projects;
  /** The key check's way of listing a service's models (the AI providers). */
  check: ModelCheck;
  /** The file choosers' looks at a run's folder or files. */
  facts: VideoFacts;
  /** Where volumes are mounted; this computer's own unless given. */
  places?: VolumePlaces;
}

/** Registers the channels of keys, recent runs, project files and the home workspace. */
export function registerDataChannels(shell: DataShell, parts: DataChannels): void {
  const handlers = {
    ...keyHandlers({ store: parts.keys, settings: () => shell.settings.read(), check: parts.check }),
    ...projectHandlers({
      projects: parts.projects,
      dialogs: shell.dialogs,
      allow: shell.allow,
      facts: parts.facts,
      takeWaiting: shell.takeWaiting,
    }),
    ...homeHandlers({ settings: shell.settings, dialogs: shell.dialogs, allow: shell.allow, places: parts.places }),
  };
  for (const [channel, handler] of Object.entries(handlers)) shell.bridge.handle(channel, handler);
}

/** The channels these parts answer, for the bridge's table. */
export const DATA_CHANNELS: readonly string[] = [
  'keys-status',
  'keys-set',
  'keys-remove',
  'keys-check',
  'project-list',
  'project-get',
  'project-save',
  'project-forget',
  'project-file-save',
  'project-file-open',
  'home-state',
  'home-choose',
  'home-forget',
  'home-cards',
  'project-new',
  'source-add',
  'source-remove',
  'assets-list',
];
