// The members of the page's bridge object `qv`, in the order the bridge
// defines them, and the channel behind each.
import type { BridgeMember } from './host/types';

const calls: [string, string][] = [
  ['settings', 'settings-get'],
  ['saveSettings', 'settings-set'],
  ['saveLook', 'look-save'],
  ['useLook', 'look-use'],
  ['dropLook', 'look-drop'],
  ['keyStatus', 'keys-status'],
  ['saveKey', 'keys-set'],
  ['removeKey', 'keys-remove'],
  ['checkKey', 'keys-check'],
  ['chooseFolder', 'folder-choose'],
  ['folderInfo', 'folder-info'],
  ['chooseFiles', 'files-choose'],
  ['openPaths', 'paths-open'],
];

const calls2: [string, string][] = [
  ['chooseLogo', 'logo-choose'],
  ['chooseMusic', 'music-choose'],
  ['chooseBookend', 'bookend-choose'],
  ['copy', 'clipboard-write'],
  ['projects', 'project-list'],
  ['project', 'project-get'],
  ['saveProject', 'project-save'],
  ['forgetProject', 'project-forget'],
  ['saveProjectFile', 'project-file-save'],
  ['openProjectFile', 'project-file-open'],
  ['homeState', 'home-state'],
  ['homeChoose', 'home-choose'],
  ['homeForget', 'home-forget'],
  ['homeCards', 'home-cards'],
  ['projectNew', 'project-new'],
  ['sourceAdd', 'source-add'],
  ['sourceRemove', 'source-remove'],
  ['checkNew', 'new-check'],
  ['importRun', 'import-run'],
  ['importStop', 'import-stop'],
  ['assetsList', 'assets-list'],
];

const calls3: [string, string][] = [
  ['projectFileWaiting', 'project-file-waiting'],
  ['resume', 'run-resume'],
  ['plan', 'run-plan'],
  ['pool', 'run-pool'],
  ['analyse', 'run-analyse'],
  ['another', 'run-another'],
  ['adjust', 'run-adjust'],
  ['trackFile', 'track-file'],
  ['sfxFile', 'sfx-file'],
  ['aiEditAsk', 'run-ai-edit'],
  ['tightenAsk', 'run-tighten'],
  ['hearAsk', 'run-hear'],
  ['binAsk', 'run-bin'],
  ['sectionAsk', 'run-section'],
  ['prepare', 'run-prepare'],
  ['study', 'run-study'],
  ['handoverAsk', 'run-handover'],
  ['render', 'run-render'],
  ['cancel', 'run-cancel'],
  ['pause', 'run-pause'],
  ['go', 'run-go'],
  ['showInFolder', 'show-in-folder'],
  ['openExternal', 'open-external'],
];

const call = ([member, channel]: [string, string]): BridgeMember => ({ member, kind: 'call', channel });

export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  { member: 'version', kind: 'value', channel: 'app-version' },
  { member: 'platform', kind: 'value', channel: '' },
  ...calls.map(call),
  { member: 'pathOf', kind: 'path', channel: '' },
  ...calls2.map(call),
  { member: 'onImport', kind: 'subscription', channel: 'import' },
  ...calls3.map(call),
  { member: 'reportFault', kind: 'send', channel: 'page-fault' },
  call(['updateStatus', 'update-status']),
  call(['updateCheck', 'update-check']),
  call(['updateInstall', 'update-install']),
  call(['updateSeen', 'update-seen']),
  { member: 'onUpdateChanged', kind: 'subscription', channel: 'update-changed' },
  { member: 'onEngine', kind: 'subscription', channel: 'engine' },
  { member: 'onMenu', kind: 'subscription', channel: 'menu' },
];

/** The longest fault text the page sends. */
export const PAGE_FAULT_MOST = 2000;

/** The events the shell sends to the main window's page, each behind one subscription member. */
export const BRIDGE_EVENTS: readonly string[] = ['import', 'update-changed', 'engine', 'menu'];
