// A stand-in for the bridge object `qv`: every member of the shell's table,
// each call recorded, answers scripted per member, failures worded as the
// platform words them, and the four events emitted by hand.
import type { Qv } from '../renderer/services/bridge';

export const QV_CALLS = [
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
  ['updateStatus', 'update-status'],
  ['updateCheck', 'update-check'],
  ['updateInstall', 'update-install'],
  ['updateSeen', 'update-seen'],
] as const;

export type CallName = (typeof QV_CALLS)[number][0];
type Answer = (...args: any[]) => unknown;

/** A refusal of the shell as the page receives it. */
export class Refusal extends Error {}

export interface FakeQv {
  qv: Qv;
  /** Every call in order: member and arguments. */
  calls: { member: string; args: unknown[] }[];
  /** Scripted answers; a member without one answers `defaults` or nothing. */
  answers: Partial<Record<CallName, Answer>>;
  callsOf(member: CallName): unknown[][];
  emit(event: 'engine' | 'menu' | 'import' | 'update-changed', payload: unknown): void;
  listenerCount(event: 'engine' | 'menu' | 'import' | 'update-changed'): number;
  faults: string[];
  paths: Map<unknown, string>;
}

/** The settings a fresh install reports, with what the page reads. */
export function settingsView(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    provider: 'orvane',
    providers: [
      { id: 'orvane', label: 'Orvane AI' },
      { id: 'local', label: 'Local AI' },
      { id: 'claude', label: 'Claude' },
      { id: 'openai', label: 'ChatGPT (OpenAI)' },
      { id: 'gemini', label: 'Gemini' },
    ],
    models: {},
    listeners: ['orvane', 'openai', 'gemini'],
    listen: true,
    mode: 'shorts',
    length: 0,
    longLength: 600,
    count: 0,
    folder: '',
    files: [],
    appLanguage: 'auto',
    systemLanguage: 'en-GB',
    captionLive: 'auto',
    captionColours: 'vivid',
    checkUpdates: false,
    alsoOther: false,
    libraryView: 'media',
    ...patch,
  };
}

export function fakeQv(answers: Partial<Record<CallName, Answer>> = {}): FakeQv {
  const calls: { member: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const faults: string[] = [];
  const paths = new Map<unknown, string>();
  const fake: FakeQv = {
    qv: null as unknown as Qv,
    calls,
    answers,
    faults,
    paths,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    emit: (event, payload) => {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
  const subscribe = (event: string) => (fn: (p: unknown) => void) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    const entry = (p: unknown) => fn(p);
    set.add(entry);
    return () => void set.delete(entry);
  };
  const qv: Record<string, unknown> = {
    version: '0.1.0',
    platform: 'linux',
    pathOf: (file: unknown) => paths.get(file) ?? '',
    reportFault: (text: string) => void faults.push(String(text).slice(0, 2000)),
    onImport: subscribe('import'),
    onUpdateChanged: subscribe('update-changed'),
    onEngine: subscribe('engine'),
    onMenu: subscribe('menu'),
  };
  for (const [member, channel] of QV_CALLS) {
    qv[member] = async (...args: unknown[]) => {
      calls.push({ member, args });
      const answer = fake.answers[member];
      if (!answer) return defaults(member);
      try {
        return await answer(...args);
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        throw new Error(`Error invoking remote method '${channel}': Error: ${text}`);
      }
    };
  }
  fake.qv = qv as unknown as Qv;
  return fake;
}

function defaults(member: string): unknown {
  switch (member) {
    case 'settings':
    case 'saveSettings':
      return settingsView();
    case 'keyStatus':
    case 'projects':
    case 'homeCards':
      return [];
    case 'homeState':
      return { sources: [], cards: [] };
    case 'projectFileWaiting':
      return false;
    case 'analyse':
    case 'prepare':
    case 'resume':
    case 'study':
    case 'saveProject':
      return { ok: true };
    case 'render':
      return { outDir: '/out' };
    case 'updateStatus':
    case 'updateCheck':
      return { current: '0.1.0' };
    default:
      return undefined;
  }
}
