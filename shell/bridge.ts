// The members of the page's bridge object `qv`, in the order the bridge
// defines them, and the channel behind each.
import { sentences, type Said } from '../core/said';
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
  ['previewAsk', 'run-preview'],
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

/** The deepest the values of one call of the page may be nested; the app's own go a dozen levels deep. */
export const PAYLOAD_DEPTH = 64;

export const BRIDGE_TEXT = sentences('bridge', {
  tooDeep: 'This request is nested too deeply for the app to take (the most is {most} levels).',
});

/** The refusal of a call nested too deeply. */
export const TOO_DEEP: Said = BRIDGE_TEXT.tooDeep({ most: PAYLOAD_DEPTH });

/**
 * Why the values of a call of the page cannot be taken, or nothing. Values
 * nested thousands deep would overflow the stack of every handler that reads
 * them; they are looked at without recursion and refused with a sentence.
 */
export function payloadProblem(args: unknown): Said | undefined {
  const open: [unknown, number][] = [[args, 0]];
  while (open.length > 0) {
    const [value, depth] = open.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth > PAYLOAD_DEPTH) return TOO_DEEP;
    for (const inner of Array.isArray(value) ? value : Object.values(value)) open.push([inner, depth + 1]);
  }
  return undefined;
}

/** The events the shell sends to the main window's page, each behind one subscription member. */
export const BRIDGE_EVENTS: readonly string[] = ['import', 'update-changed', 'engine', 'menu'];
