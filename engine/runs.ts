// The message loop's dispatch: inline messages answered at once, keyed asks run
// beside the run, and run messages, of which one runs at a time. Features plug
// their routines into the two tables; a type with nothing plugged in yet answers
// with a sentence instead of silence.
import { join } from 'node:path';
import { RETRY } from '../core/config';
import { ASK_TYPES, RUN_TYPES, type OutMessage, type RunId } from '../core/messages';
import { messageOf, tell } from './failures';
import { claimFolder, emptyOwned, trimExports, trimHearing, workDir } from './disk/owned';
import { painted } from './overlays/paint';
import { detach, inRun, send, sendForCurrent, state, type RunSource } from './state';
import { abortReason, go, pause, roomyFor } from './waits';
import { english, saidOf, sentences, told, type Told } from '../core/said';

export const RUN_TEXTS = sentences('engine', {
  notReady: 'The video engine is not ready yet. Please try again in a moment.',
  notBuilt: 'This is not available in this version of the app yet.',
});

export interface RunScope {
  id: RunId;
  type: string;
  signal: AbortSignal;
}

/** A run's routine; it sends its own closing message when it ends well. */
export type RunHandler = (message: Record<string, unknown>, run: RunScope) => Promise<void>;
/**
 * A keyed ask's routine. It answers through `reply`, which sends at most once;
 * when it fails before answering, the failure is answered by the ask's reply type.
 */
export type AskHandler = (message: Record<string, unknown>, reply: (answer: OutMessage) => void) => Promise<void>;

const runTable = new Map<string, RunHandler>();
const askTable = new Map<string, AskHandler>();

export function registerRun(type: string, handler: RunHandler): void {
  runTable.set(type, handler);
}

export function registerAsk(type: string, handler: AskHandler): void {
  askTable.set(type, handler);
}

const notBuilt: RunHandler = async () => {
  throw told(RUN_TEXTS.notBuilt());
};

/** The reply that carries a keyed ask's failure, by ask type. */
export function askFailure(type: string, message: Record<string, unknown>, said: Told): OutMessage | null {
  const error = english(said);
  const errorSaid = said;
  const key = typeof message.key === 'string' ? message.key : String(message.key ?? '');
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
      return { type: 'preview', key, video: typeof message.video === 'string' ? message.video : '', error, errorSaid };
    case 'adjust':
      return {
        type: 'adjusted',
        id: String(message.id ?? ''),
        index: typeof message.index === 'number' ? message.index : -1,
        error,
        errorSaid,
      };
    default:
      return null;
  }
}

let runCounter = 0;

function runIdOf(message: Record<string, unknown>): RunId {
  const given = message.run;
  if (typeof given === 'string' && given !== '') return given;
  if (typeof given === 'number' && Number.isFinite(given)) return String(given);
  runCounter += 1;
  return `run-${process.pid}-${runCounter}`;
}

async function init(message: Record<string, unknown>): Promise<void> {
  const st = state();
  const resources = typeof message.resources === 'string' && message.resources ? message.resources : null;
  const projectDir = typeof message.projectDir === 'string' ? message.projectDir : '';
  try {
    st.tools = await st.ctx.findTools(resources, projectDir);
  } catch (err) {
    st.ctx.log(`finding the tools failed: ${messageOf(err)}`);
    st.tools = null;
  }
  st.userData = typeof message.userData === 'string' ? message.userData : '';
  st.ortDir = typeof message.ortDir === 'string' ? message.ortDir : '';
  if (st.userData) {
    await emptyOwned(workDir());
    await claimFolder(join(st.userData, 'export'));
    await trimExports();
    await trimHearing();
  }
  st.ready = true;
  send({ type: 'ready' });
}

async function ask(type: string, message: Record<string, unknown>): Promise<void> {
  const st = state();
  const handler = askTable.get(type);
  let answered = false;
  const reply = (answer: OutMessage) => {
    if (answered) return;
    answered = true;
    send(answer);
  };
  try {
    if (type === 'handover' && !st.ready) throw told(RUN_TEXTS.notReady());
    if (!handler) throw told(RUN_TEXTS.notBuilt());
    await handler(message, reply);
  } catch (err) {
    if (answered) st.ctx.log(`the "${type}" ask failed after its answer: ${messageOf(err)}`);
    const failure = askFailure(type, message, saidOf(err));
    if (failure) reply(failure);
  }
}

async function run(type: string, message: Record<string, unknown>): Promise<void> {
  const st = state();
  st.current?.controller.abort(abortReason('replaced'));
  const source: RunSource = { id: runIdOf(message), type, controller: new AbortController() };
  st.current = source;
  st.pausedByPerson = false;
  st.holdS = RETRY.holdFirstS;
  const signal = roomyFor(source.controller.signal);
  const known = (RUN_TYPES as readonly string[]).includes(type);
  const handler = runTable.get(type) ?? (known ? notBuilt : null);
  await inRun(source.id, async () => {
    try {
      if (handler) {
        if (!st.ready) throw told(RUN_TEXTS.notReady());
        await handler(message, { id: source.id, type, signal });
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
export async function handle(message: unknown): Promise<void> {
  if (!message || typeof message !== 'object') return;
  const m = message as Record<string, unknown>;
  const type = m.type;
  if (typeof type !== 'string') return;
  const st = state();
  switch (type) {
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
  }
  if ((ASK_TYPES as readonly string[]).includes(type)) return ask(type, m);
  return run(type, m);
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
