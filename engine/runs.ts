// The message loop's dispatch: inline messages answered at once, keyed asks run
// beside the run, and run messages, of which one runs at a time. The routines
// come as one table, handed in when the worker starts: one for every run and
// ask type the messages name, so a type left out fails to compile.
import { join } from 'node:path';
import { RETRY } from '../core/config';
import { numberOf, textOf } from '../core/basics';
import {
  ASK_TYPES,
  RUN_TYPES,
  readIn,
  runStampOf,
  type AskType,
  type InMessage,
  type InOf,
  type Loose,
  type OutMessage,
  type RunId,
  type RunType,
} from '../core/messages';
import { messageOf, tell } from './failures';
import { claimFolder, emptyOwned, trimExports, trimHearing, workDir } from './disk/owned';
import { painted } from './overlays/paint';
import { detach, inRun, send, sendForCurrent, state, type RunSource } from './state';
import { abortReason, go, pause, raiseListenerLimit } from './waits';
import { english, saidOf, sentences, told, type Told } from '../core/said';

export const RUN_TEXTS = sentences('engine', {
  notReady: 'The video engine is not ready yet. Please try again in a moment.',
  unreadable: 'The video engine could not read this request. Please try again.',
});

export interface RunScope {
  id: RunId;
  type: string;
  signal: AbortSignal;
}

/** A run's routine, given its message as read; it sends its own closing message when it ends well. */
export type RunHandler<T extends RunType = RunType> = (message: InOf<T>, run: RunScope) => Promise<void>;
/** The routine of a run type the messages do not name (the tests plug in their own): the record as it came. */
export type OtherRunHandler = (message: Loose & { type: string }, run: RunScope) => Promise<void>;
/**
 * A keyed ask's routine, given its message as read. It answers through
 * `reply`, which sends at most once; when it fails before answering, the
 * failure is answered by the ask's reply type.
 */
export type AskHandler<T extends AskType = AskType> = (message: InOf<T>, reply: (answer: OutMessage) => void) => Promise<void>;

/** A routine for every run type the messages name. */
export type RunRoutines = { [T in RunType]: RunHandler<T> };
/** A routine for every keyed ask the messages name. */
export type AskRoutines = { [T in AskType]: AskHandler<T> };

/** What the loop runs, handed in once as the worker starts. */
export interface Routines {
  runs: RunRoutines;
  asks: AskRoutines;
  /** Runs of types the messages do not name, by type: how the tests drive the loop. */
  others?: Readonly<Record<string, OtherRunHandler>>;
}

let routines: Routines | null = null;

/** Hands the loop its routines; starting the worker does so before the first message. */
export function useRoutines(given: Routines): void {
  routines = given;
}

const isRunType = (type: string): type is RunType => (RUN_TYPES as readonly string[]).includes(type);
const isAskType = (type: string): type is AskType => (ASK_TYPES as readonly string[]).includes(type);
const isAsk = (m: InMessage): m is InOf<AskType> => isAskType(m.type);

/**
 * The routine for a type, if one was handed in. The table's type names one for
 * every type; this is for a loop not handed its table, or one built around the
 * types, which answers with a failure rather than with silence.
 */
function routineOf<K extends 'runs' | 'asks', T extends keyof Routines[K]>(kind: K, type: T): Routines[K][T] | undefined {
  const table = routines?.[kind];
  return table && Object.hasOwn(table, type) ? table[type] : undefined;
}

/** The routine for a type the messages do not name: the table's own, never one every object has ("toString"). */
function otherOf(type: string): OtherRunHandler | undefined {
  const others = routines?.others;
  return others && Object.hasOwn(others, type) ? others[type] : undefined;
}

/** The fields a keyed ask's failure carries back: read from the message as it came, which may be unreadable. */
export interface AskFields {
  key?: unknown;
  id?: unknown;
  index?: unknown;
  video?: unknown;
}

/** The reply that carries a keyed ask's failure, by ask type. */
export function askFailure(type: string, message: AskFields, said: Told): OutMessage | null {
  const error = english(said);
  const errorSaid = said;
  const key = textOf(message.key, String(message.key ?? ''));
  switch (type) {
    case 'section':
      return { type: 'section', key, error, errorSaid };
    case 'tighten':
      return { type: 'tightened', key, error, errorSaid };
    case 'ai-edit':
      return { type: 'ai-edited', key, error, errorSaid };
    case 'plan':
      return { type: 'planned', key, error, items: [], errorSaid };
    case 'pool':
      return { type: 'pool', key, error, items: [], errorSaid };
    case 'handover':
      return { type: 'handed', key, error, errorSaid };
    case 'bin':
      return { type: 'bin', key, items: [] };
    case 'hear':
      return { type: 'heard', key, error, errorSaid };
    case 'preview':
      return { type: 'preview', key, video: textOf(message.video), error, errorSaid };
    case 'adjust':
      return { type: 'adjusted', id: String(message.id ?? ''), index: numberOf(message.index, -1), error, errorSaid };
    default:
      return null;
  }
}

let runCounter = 0;

function runIdOf(given: unknown): RunId {
  const stamp = runStampOf(given);
  if (stamp !== undefined) return stamp;
  runCounter += 1;
  return `run-${process.pid}-${runCounter}`;
}

async function init(message: InOf<'init'>): Promise<void> {
  const st = state();
  try {
    st.tools = await st.ctx.findTools(message.resources, message.projectDir);
  } catch (err) {
    st.ctx.log(`finding the tools failed: ${messageOf(err)}`);
    st.tools = null;
  }
  st.userData = message.userData;
  st.ortDir = message.ortDir;
  if (st.userData) {
    await emptyOwned(workDir());
    await claimFolder(join(st.userData, 'export'));
    await trimExports();
    await trimHearing();
  }
  st.ready = true;
  send({ type: 'ready' });
}

/** Answers a keyed ask; `message` is its message as read, or the failure to read it. */
async function ask<T extends AskType>(type: T, message: InOf<T> | { refused: string; raw: Loose }): Promise<void> {
  const st = state();
  const handler = routineOf('asks', type);
  let answered = false;
  const reply = (answer: OutMessage) => {
    if (answered) return;
    answered = true;
    send(answer);
  };
  const fields: AskFields = 'refused' in message ? message.raw : message;
  try {
    if ('refused' in message) throw told(RUN_TEXTS.unreadable());
    if (type === 'handover' && !st.ready) throw told(RUN_TEXTS.notReady());
    if (!handler) throw told(RUN_TEXTS.unreadable());
    await handler(message, reply);
  } catch (err) {
    if (answered) st.ctx.log(`the "${type}" ask failed after its answer: ${messageOf(err)}`);
    const failure = askFailure(type, fields, saidOf(err));
    if (failure) reply(failure);
  }
}

/** What a run runs: its routine with the message it takes. */
type RunWork = (scope: RunScope) => Promise<void>;

/** The routine of a run of the messages' own types, with its message. */
function workOf<T extends RunType>(type: T, message: InOf<T>): RunWork {
  const handler = routineOf('runs', type);
  return handler ? (scope) => handler(message, scope) : () => Promise.reject(told(RUN_TEXTS.unreadable()));
}

async function run(type: string, given: unknown, work: RunWork | null): Promise<void> {
  const st = state();
  st.current?.controller.abort(abortReason('replaced'));
  const source: RunSource = { id: runIdOf(given), type, controller: new AbortController() };
  st.current = source;
  st.pausedByPerson = false;
  st.holdS = RETRY.holdFirstS;
  const signal = raiseListenerLimit(source.controller.signal);
  await inRun(source.id, async () => {
    try {
      if (work) {
        if (!st.ready) throw told(RUN_TEXTS.notReady());
        await work({ id: source.id, type, signal });
      }
    } catch (err) {
      if (signal.aborted) send({ type: 'stopped' });
      else send({ type: 'error', ...tell(err) });
    } finally {
      if (st.current === source) st.current = null;
    }
  });
}

/** Handles one message; the loop starts it per message and never awaits it. */
export async function handle(raw: unknown): Promise<void> {
  const read = readIn(raw);
  const st = state();
  switch (read.kind) {
    case 'none':
      return;
    case 'other': {
      // A type the messages do not name is a run that does nothing, unless the table has a routine for it.
      const other = otherOf(read.type);
      return run(read.type, read.message.run, other ? (scope) => other({ ...read.message, type: read.type }, scope) : null);
    }
    case 'refused': {
      st.ctx.log(`a "${read.type}" message could not be read: ${read.why}`);
      const { type, raw: given } = read;
      if (isAskType(type)) return ask(type, { refused: read.why, raw: given });
      if (isRunType(type)) return run(type, given.run, () => Promise.reject(told(RUN_TEXTS.unreadable())));
      // An inline message that cannot be read is answered by nothing: "painted" without its id, say.
      return;
    }
    case 'known':
      break;
  }
  const m = read.message;
  switch (m.type) {
    case 'init':
      return init(m);
    case 'painted':
      return painted(m);
    case 'cancel':
      st.pausedByPerson = false;
      st.current?.controller.abort(abortReason('stopped'));
      return;
    case 'pause':
      if (pause()) sendForCurrent({ type: 'held', reason: 'person', text: '', seconds: 0 });
      return;
    case 'go':
      if (!go()) sendForCurrent({ type: 'going' });
      return;
    default:
      if (isAsk(m)) return ask(m.type, m);
      return run(m.type, m.run, workOf(m.type, m));
  }
}

/** The messages being handled now: what an ending engine waits for a moment. */
const handling = new Set<Promise<void>>();
let closed = false;

/** The loop's entry per message: started, not awaited, and never left to reject unhandled. */
export function receive(message: unknown): void {
  if (closed) return;
  const task = handle(message);
  handling.add(task);
  const done = () => handling.delete(task);
  task.then(done, done);
  detach(task, 'a message');
}

/**
 * Ends what the engine is doing: no message is taken any more, the run, the
 * AI edit and the keyed asks are stopped; gives when everything handled has settled.
 */
export function closeRuns(): Promise<void> {
  closed = true;
  const st = state();
  st.pausedByPerson = false;
  st.current?.controller.abort(abortReason('stopped'));
  st.editing?.abort(abortReason('stopped'));
  st.setGone.abort(abortReason('stopped'));
  return Promise.allSettled([...handling]).then(() => undefined);
}
