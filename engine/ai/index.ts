// The AI providers behind one interface, the sentences for their failures, and
// the pacing every request of a run goes through: the pause gate, the rate
// limiter and the retries that wait out passing troubles before holding the run.
import { LISTENING, LOCAL, PROVIDERS, RETRY, isProviderId, localUrl, type ProviderId } from '../../core/config';
import { sentences, type Said } from '../../core/said';
import { claudeProvider } from './claude';
import { geminiProvider } from './gemini';
import { openAiProvider } from './openai';
import {
  AI_TEXT,
  AiError,
  type AiAnswer,
  type AiErrorKind,
  type AiProvider,
  type AiQuestion,
  type AiSound,
  type HeardAnswer,
} from './types';

export * from './types';
export { FALLBACK_MODELS } from './claude';

export interface ProviderOptions {
  /** The time-out of one request; six minutes unless another is given. */
  timeoutMs?: number;
  /** Where `ORVANE_AI_BASE` is read; the process's environment unless another is given. */
  env?: Readonly<Record<string, string | undefined>>;
}

function httpAddress(text: string | undefined): string {
  const t = (text ?? '').trim();
  return /^https?:\/\/[^\s/]+/i.test(t) ? t : '';
}

/** The provider of an id with a key, a model (empty: the provider's default) and an address. */
export function makeProvider(id: string, key: string, model?: string, baseURL?: string, options: ProviderOptions = {}): AiProvider {
  if (!isProviderId(id)) throw new Error(AI_TEXT.unknownProvider(id));
  const info = PROVIDERS[id];
  const chosen = model !== undefined && model !== '' ? model : info.model;
  const timeoutMs = options.timeoutMs ?? RETRY.requestTimeoutMs;
  const given = baseURL !== undefined && baseURL !== '' ? baseURL : undefined;
  switch (id) {
    case 'claude':
      return claudeProvider({ key, baseURL: given ?? info.baseURL, timeoutMs }, chosen);
    case 'gemini':
      return geminiProvider({ key, baseURL: given ?? info.baseURL, timeoutMs }, chosen);
    case 'openai':
      return openAiProvider('openai', { key, baseURL: given ?? info.baseURL, timeoutMs }, chosen);
    case 'orvane': {
      const env = options.env ?? process.env;
      const base = given ?? (httpAddress(env.ORVANE_AI_BASE) || info.baseURL);
      return openAiProvider('orvane', { key, baseURL: base, timeoutMs }, chosen);
    }
    case 'local':
      return openAiProvider(
        'local',
        { key: key !== '' ? key : LOCAL.noKey, baseURL: localUrl(baseURL) || info.baseURL, timeoutMs },
        chosen,
      );
  }
}

/** The label of a provider id for the sentences; an unknown id stands for itself. */
export function labelOf(id: unknown): string {
  return isProviderId(id) ? PROVIDERS[id].label : String(id);
}

/** The sentences for the person, one per kind of failure. */
export const AI_SAY = sentences('ai', {
  key: '{label} did not accept the key. Check it in Settings \u203a AI.',
  day_limit: "{label}'s allowance for today is used up. Try again later or choose another AI.",
  day_limit_hours: "{label}'s allowance for today is used up (it comes back in about {hours} h). Try again later or choose another AI.",
  rate: '{label} is asking us to slow down. Waiting\u2026',
  paused: '{label} asked to wait before the next question. Try again then.',
  paused_minutes: '{label} asked to wait about {minutes} minutes before the next question. Try again then.',
  no_pictures: '{label} cannot read pictures right now.',
  no_listening: '{label} cannot listen right now.',
  bad_picture: '{label} did not accept a picture of the video.',
  too_long: 'The question was too long for {label}.',
  busy: '{label} is busy right now. Try again in a few minutes.',
  timeout: '{label} took too long to answer.',
  offline: '{label} cannot be reached. Check the internet connection.',
  refused: '{label} declined to answer this part.',
  bad_answer: '{label} gave an answer the app could not read.',
  other: '{label} did not accept the question ({message}).',
});

/** The sentence for the person about a failed AI request; never fails. */
export function sayError(error: unknown, label: string): Said {
  const e = (error ?? {}) as { kind?: unknown; message?: unknown; retryAfterS?: unknown };
  const wait = typeof e.retryAfterS === 'number' && Number.isFinite(e.retryAfterS) && e.retryAfterS > 0 ? e.retryAfterS : 0;
  switch (e.kind) {
    case 'key':
    case 'rate':
    case 'no_pictures':
    case 'no_listening':
    case 'bad_picture':
    case 'too_long':
    case 'busy':
    case 'timeout':
    case 'offline':
    case 'refused':
    case 'bad_answer':
      return AI_SAY[e.kind]({ label });
    case 'day_limit':
      return wait ? AI_SAY.day_limit_hours({ label, hours: Math.ceil(wait / 3600) }) : AI_SAY.day_limit({ label });
    case 'paused':
      return wait ? AI_SAY.paused_minutes({ label, minutes: Math.ceil(wait / 60) }) : AI_SAY.paused({ label });
    default:
      return AI_SAY.other({ label, message: typeof e.message === 'string' ? e.message : String(e.message ?? '') });
  }
}

// ---------------------------------------------------------------------------
// Pacing

/** The kinds that pass with time and may hold a run. */
export const PASSING: ReadonlySet<AiErrorKind> = new Set<AiErrorKind>(['rate', 'busy', 'offline', 'timeout']);

/** Kinds that no wait can mend: passed on at the first failure. */
const FINAL: ReadonlySet<AiErrorKind> = new Set<AiErrorKind>([
  'key',
  'too_long',
  'bad_request',
  'refused',
  'day_limit',
  'paused',
  'no_pictures',
  'no_listening',
  'bad_picture',
]);

export const HEAR_TRIES = 3;
const MINUTE_MS = 60_000;
const MINUTE_SLACK_MS = 50;

export type SleepFn = (ms: number, signal?: AbortSignal) => Promise<void>;
export type HoldFn = (error: AiError, signal?: AbortSignal) => Promise<void>;
export type GateFn = (signal?: AbortSignal) => Promise<void>;

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

/** Resolves after `ms`; fails with the signal's reason when it is or becomes aborted. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(reasonOf(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(reasonOf(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

interface Waiter {
  wake(): void;
}

/** At most `concurrency` requests at once and `perMinute` starts in any 60 s. */
export class Limiter {
  running = 0;
  /** Start times (ms) within the last minute, oldest first. */
  readonly starts: number[] = [];
  readonly queue: Waiter[] = [];
  readonly concurrency: number;
  readonly perMinute: number;

  constructor(
    concurrency: number,
    perMinute: number,
    readonly now: () => number = Date.now,
    private readonly pause: SleepFn = sleep,
  ) {
    this.concurrency = Math.max(1, Math.floor(concurrency));
    this.perMinute = Math.max(1, Math.floor(perMinute));
  }

  /** Runs the task in a slot; the slot is given back however the task ends. */
  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.take(signal);
    try {
      return await task();
    } finally {
      this.running--;
      this.queue.shift()?.wake();
    }
  }

  private async take(signal?: AbortSignal): Promise<void> {
    for (;;) {
      if (signal?.aborted) throw reasonOf(signal);
      const t = this.now();
      while (this.starts.length > 0 && t - this.starts[0]! >= MINUTE_MS) this.starts.shift();
      if (this.running < this.concurrency && this.starts.length < this.perMinute) {
        this.running++;
        this.starts.push(t);
        return;
      }
      if (this.running >= this.concurrency) await this.waitTurn(signal);
      else await this.pause(MINUTE_MS - (t - this.starts[0]!) + MINUTE_SLACK_MS, signal);
    }
  }

  private waitTurn(signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        wake: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      // An aborted request leaves the queue, so a finished one always wakes a live one.
      const onAbort = () => {
        const i = this.queue.indexOf(waiter);
        if (i >= 0) this.queue.splice(i, 1);
        reject(reasonOf(signal!));
      };
      this.queue.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/** A limiter for one run of a provider. */
export function runLimiter(id: ProviderId, now?: () => number, pause?: SleepFn): Limiter {
  return new Limiter(PROVIDERS[id].concurrency, PROVIDERS[id].perMinute, now, pause);
}

const listeners = new Map<ProviderId, Limiter>();

/** The process-wide limiter of a listening provider with a pace of its own; none for the others. */
export function listeningLimiter(id: ProviderId): Limiter | undefined {
  const info = LISTENING[id];
  if (!info || info.perMinute <= 0) return undefined;
  let l = listeners.get(id);
  if (!l) {
    l = new Limiter(info.concurrency, info.perMinute);
    listeners.set(id, l);
  }
  return l;
}

let holdFn: HoldFn | undefined;
let gateFn: GateFn | undefined;

/** Registers the run's hold and the person's pause gate for every later request; no arguments clears them. */
export function setHold(hold?: HoldFn, gate?: GateFn): void {
  holdFn = hold;
  gateFn = gate;
}

export interface RetryOptions {
  signal?: AbortSignal;
  /** Told before each wait between tries. */
  onWait?: (error: AiError, seconds: number) => void;
  /** A request the person waits on: no pause gate and no hold. */
  direct?: boolean;
  sleep?: SleepFn;
}

/** The retry options of a run's question: its signal, and the run's wait sender and sleep where it has them. */
export function retryOptions(signal: AbortSignal, run: Pick<RetryOptions, 'onWait' | 'sleep'>): RetryOptions {
  return { signal, ...(run.onWait ? { onWait: run.onWait } : {}), ...(run.sleep ? { sleep: run.sleep } : {}) };
}

/**
 * One request tried up to `tries` times, waiting between tries as long as the
 * failure asks (or backing off); `judge` throws a failure no try can mend and
 * gives back one worth waiting out. When the tries run out on a passing trouble,
 * the run is held until the service answers again, and the tries start afresh.
 */
async function withRetries<T>(
  providerId: string,
  tries: number,
  attempt: () => Promise<T>,
  judge: (e: unknown) => AiError,
  options: RetryOptions,
): Promise<T> {
  const { signal, onWait, direct = false } = options;
  const pause = options.sleep ?? sleep;
  let last: AiError | undefined;
  for (;;) {
    let backoff: number = RETRY.firstBackoffS;
    let wait = 0;
    for (let n = 1; n <= tries; n++) {
      if (n > 1 && last) {
        onWait?.(last, wait);
        await pause(wait * 1000, signal);
      }
      if (!direct && gateFn) await gateFn(signal);
      try {
        return await attempt();
      } catch (e) {
        const failure = judge(e);
        wait = Math.min(failure.retryAfterS ?? backoff, RETRY.longestWaitS);
        backoff = Math.min(backoff * 2, RETRY.maxBackoffS);
        last = failure;
      }
    }
    const hold = holdFn;
    if (!last) throw new AiError('busy', AI_TEXT.noAnswer, providerId);
    if (!hold || direct || !PASSING.has(last.kind)) throw last;
    await hold(last, signal);
    last = undefined;
  }
}

/** The answer to a question, waiting out passing troubles; holds the run when they last. */
export async function askWithRetry(
  provider: AiProvider,
  limiter: Limiter,
  question: AiQuestion,
  options: RetryOptions = {},
): Promise<AiAnswer> {
  let badAnswers = 0;
  return withRetries(
    provider.id,
    RETRY.attempts,
    () => limiter.run(() => provider.ask(question, options.signal), options.signal),
    (e) => {
      if (!(e instanceof AiError)) throw e;
      if (FINAL.has(e.kind)) throw e;
      if (e.kind === 'bad_answer' && ++badAnswers >= 2) throw e;
      if (e.kind === 'rate' && e.retryAfterS !== undefined && e.retryAfterS > RETRY.longestWaitS) {
        throw new AiError('paused', e.message, e.provider, e.status, e.retryAfterS);
      }
      return e;
    },
    options,
  );
}

/** What the provider heard in one piece of sound, waiting out passing troubles. */
export async function hearWithRetry(
  provider: AiProvider,
  limiter: Limiter,
  sound: AiSound,
  language: string,
  options: Omit<RetryOptions, 'direct'> = {},
): Promise<HeardAnswer> {
  const hear = provider.hear;
  if (!hear) throw new AiError('bad_request', AI_TEXT.cannotListen, provider.id);
  const { signal } = options;
  return withRetries(
    provider.id,
    HEAR_TRIES,
    () => limiter.run(() => hear.call(provider, sound, { language }, signal), signal),
    (e) => {
      if (!(e instanceof AiError) || !PASSING.has(e.kind)) throw e;
      return e;
    },
    { ...options, direct: false },
  );
}
