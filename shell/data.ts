// Plugs the key store, the store of runs, project files and the home workspace
// into the running shell: opens the two stores in the user-data folder and
// registers their channels on the bridge.
import type { HandlersOf } from '../core/bridge';
import { handleAll } from './bridge';
import type { Bridge } from './host/types';
import { KEY_CHANNELS, KeyStore, keyHandlers, storageCrypter, type ModelCheck, type SecretStore } from './keys';
import type { AllowRoot, Dialogs, SettingsAccess, VideoFacts } from './needs';
import { PROJECT_CHANNELS, Projects, projectHandlers } from './projects';
import type { Shell } from './start';
import { HOME_CHANNELS, homeHandlers, type VolumePlaces } from './workspace';

/** What these parts use of the running shell. */
export interface DataShell {
  bridge: Pick<Bridge, 'handle'>;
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

/** The channels these parts answer. */
export const DATA_CHANNELS = [...KEY_CHANNELS, ...PROJECT_CHANNELS, ...HOME_CHANNELS] as const;
export type DataChannel = (typeof DATA_CHANNELS)[number];

/** The handlers of keys, recent runs, project files and the home workspace. */
export function dataHandlers(shell: DataShell, parts: DataChannels): HandlersOf<DataChannel> {
  return {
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
}

/** Registers the channels of keys, recent runs, project files and the home workspace. */
export function registerDataChannels(shell: DataShell, parts: DataChannels): void {
  handleAll(shell.bridge, dataHandlers(shell, parts));
}
