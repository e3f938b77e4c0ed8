// A stand-in for the bridge object `qv`: every member of the shell's table,
// each call recorded, answers scripted per member, failures worded as the
// platform words them, and the four events emitted by hand.
import { BRIDGE_MEMBERS, failedCallText } from '../core/bridge';
import type { Qv } from '../renderer/services/bridge';

// The calls are the bridge's own table, so the fake cannot drift from it.
const QV_CALLS = BRIDGE_MEMBERS.filter((m) => m.kind === 'call');

export type CallName = Extract<keyof Qv, string>;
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

/** The settings with every list and look choice the setup screen and the settings panel show. */
export function fullSettingsView(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return settingsView({
    captionMode: 'auto',
    captions: true,
    captionStyle: 'white',
    captionSize: 'medium',
    captionPlace: 'low',
    captionStyles: [
      { id: 'white', label: 'White, black outline' },
      { id: 'yellow', label: 'Yellow, black outline' },
    ],
    captionSizes: ['small', 'medium', 'large'],
    captionPlaces: ['middle', 'low', 'bottom'],
    speechModels: [{ id: 'turbo', label: 'Turbo' }],
    lengths: [15, 30, 45, 60, 90, 180],
    longLengths: [60, 120, 180, 300, 480, 600, 900, 1200],
    localUrl: 'http://127.0.0.1:11434/v1',
    looks: [],
    wishes: '',
    shape: 'auto',
    musicMode: 'auto',
    subtitleLanguage: 'same',
    ...patch,
  });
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
  for (const { member, channel } of QV_CALLS) {
    qv[member] = async (...args: unknown[]) => {
      calls.push({ member, args });
      const answer = fake.answers[member as CallName];
      if (!answer) return defaults(member);
      try {
        return await answer(...args);
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        throw new Error(failedCallText(channel, text));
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
