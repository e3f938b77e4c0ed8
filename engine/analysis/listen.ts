// Listening with an AI: a video's sound cut into short pieces at quiet points,
// each piece heard by the service, the texts spread over their pieces as words,
// and the whole listening cached in the video's analysis folder.
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { squash } from '../../core/basics';
import { LISTENING, type ProviderId } from '../../core/config';
import { envelope, LISTEN_PIECES, pieces, placeWords, plausible, samplesOf, wavOf, type ListenPiece } from '../../core/text/listening';
import type { Word } from '../../core/text/transcript';
import {
  AiError,
  hearWithRetry,
  listeningLimiter,
  PASSING,
  sayError,
  type AiProvider,
  type AiSound,
  type HeardAnswer,
  type Limiter,
  type SleepFn,
} from '../ai/index';
import { readJsonCache, writeJsonAtomic } from '../disk/files';
import { extractAudio, withLead, type VideoInfo } from '../media/media';
import { seekSource } from '../media/seek';
import { reasonOf, type Tools } from '../media/tools';
import { english } from '../../core/said';

/** The reason a run's signal fired with, as the run gave it. */
function stopOf(signal: AbortSignal): unknown {
  return signal.reason ?? reasonOf(signal);
}

/** The version of the listening cache files; another version is listened to again. */
export const VERSION = 1;

/** Language names to codes, compared in lower case. */
export const CODES: Readonly<Record<string, string>> = {
  sinhala: 'si',
  english: 'en',
  italian: 'it',
  tamil: 'ta',
  hindi: 'hi',
  german: 'de',
  french: 'fr',
  spanish: 'es',
  portuguese: 'pt',
  arabic: 'ar',
  chinese: 'zh',
  japanese: 'ja',
};

/** What an AI heard of a whole video. */
export interface VideoListening {
  words: Word[];
  language: string;
  /** Pieces cut. */
  pieces: number;
  /** Pieces whose text was kept. */
  spoken: number;
  /** Why the listening stopped early, for the person; empty when it ran to the end. */
  stopped: string;
}

export interface CachedListening extends VideoListening {
  version: number;
  /** The times count from the file's start, a late sound's lead included. */
  fromStart?: boolean;
}

export interface ListenOptions {
  tools: Pick<Tools, 'ffmpeg'>;
  provider: AiProvider;
  /** The run's limiter. */
  limiter: Limiter;
  /** The provider's label, for the sentences. */
  label: string;
  /** The chosen spoken language's code, or empty. */
  language: string;
  info: VideoInfo;
  /** The video's analysis folder. */
  dir: string;
  signal?: AbortSignal;
  onWait?: (error: AiError, seconds: number) => void;
  onProgress?: (pct: number) => void;
  /** The wait between tries (tests hand in their own). */
  sleep?: SleepFn;
}

/** The code of a language name: a known name, else a name of two or three letters itself, else empty. */
export function languageCode(name: unknown): string {
  const t = typeof name === 'string' ? name.trim().toLowerCase() : '';
  if (Object.hasOwn(CODES, t)) return CODES[t]!;
  return /^[a-z]{2,3}$/.test(t) ? t : '';
}

export function cacheFileOf(dir: string, provider: string): string {
  return join(dir, `speech-ai-${provider}.json`);
}

function isWord(v: unknown): v is Word {
  const w = v as Word;
  return !!w && typeof w === 'object' && typeof w.text === 'string' && typeof w.start === 'number' && typeof w.end === 'number';
}

/**
 * A cached listening; one made from the first sound sample on has its words
 * moved by the sound's lead `soundAt` to their times in the file.
 */
async function readListening(file: string, soundAt: number | undefined): Promise<CachedListening | undefined> {
  const v = await readJsonCache<Record<string, unknown>>(file);
  if (!v || typeof v !== 'object' || v.version !== VERSION || !Array.isArray(v.words)) return undefined;
  const words = (v.words as unknown[]).filter(isWord);
  return {
    version: VERSION,
    fromStart: true,
    words: v.fromStart === true ? words : withLead(words, soundAt),
    language: typeof v.language === 'string' ? v.language : '',
    pieces: typeof v.pieces === 'number' ? v.pieces : 0,
    spoken: typeof v.spoken === 'number' ? v.spoken : 0,
    stopped: typeof v.stopped === 'string' ? v.stopped : '',
  };
}

/**
 * The cached listening of a provider in a video's folder; with no provider the
 * first found among the listening providers, in their order. `soundAt` is the
 * video's sound lead, for listenings made without it.
 */
export async function listenedBefore(dir: string, provider?: string, soundAt?: number): Promise<CachedListening | undefined> {
  if (provider) return readListening(cacheFileOf(dir, provider), soundAt);
  for (const id of Object.keys(LISTENING)) {
    const found = await readListening(cacheFileOf(dir, id), soundAt);
    if (found) return found;
  }
  return undefined;
}

/** The limiter a provider listens through: its own process-wide one, else the run's. */
export function limiterFor(provider: ProviderId, runLimiter: Limiter): Limiter {
  return listeningLimiter(provider) ?? runLimiter;
}

let counter = 0;

/** Thrown inside a piece's turn once the listening has stopped: the piece is not asked. */
class NotAsked extends Error {}

/** Whether a failure of one try ends the listening at once (passing troubles are tried again first). */
function endsListening(err: unknown): boolean {
  if (err instanceof NotAsked) return false;
  if (!(err instanceof AiError)) return true;
  return err.kind !== 'refused' && err.kind !== 'bad_answer' && !PASSING.has(err.kind);
}

/** What an AI hears in a video's sound; cached when it ran to the end. */
export async function listenTo(options: ListenOptions): Promise<VideoListening> {
  const { provider, label, language, info, dir, signal, onWait, onProgress } = options;
  const cached = await listenedBefore(dir, provider.id, info.soundAt);
  if (cached) return cached;
  if (signal?.aborted) throw stopOf(signal);

  // A name of its own per use: a replaced run may still be cleaning up beside this one.
  const wav = join(dir, `listen-${process.pid}-${++counter}.wav`);
  let samples: Int16Array;
  let rate: number;
  try {
    await extractAudio(options.tools, await seekSource(options.tools, dir, info, signal), wav, signal);
    ({ samples, rate } = samplesOf(new Uint8Array(await readFile(wav))));
  } finally {
    await rm(wav, { force: true });
  }

  const levels = envelope(samples, rate);
  const total = rate > 0 ? samples.length / rate : 0;
  const most = Math.min(LISTEN_PIECES.mostS, LISTENING[provider.id]?.maxSeconds ?? 20);
  const list: ListenPiece[] = pieces(levels, total, { mostS: most });
  const limiter = limiterFor(provider.id, options.limiter);

  const texts: string[] = list.map(() => '');
  let heardLanguage = '';
  let stopped = '';
  let done = 0;
  const hear = provider.hear?.bind(provider);

  const stopWith = (err: unknown): void => {
    if (!stopped) stopped = err instanceof AiError ? english(sayError(err, label)) : err instanceof Error ? err.message : String(err);
  };

  const soundOf = (p: ListenPiece): AiSound => {
    const a = Math.round(p.from * rate);
    const b = Math.min(samples.length, Math.round(p.to * rate));
    return { mime: 'audio/wav', base64: Buffer.from(wavOf(samples.subarray(a, b), rate)).toString('base64') };
  };

  const askOne = async (p: ListenPiece, i: number): Promise<void> => {
    // The piece's sound is made only when its turn comes, so the waiting
    // pieces never hold a copy of the recording.
    const inTurn: AiProvider = {
      id: provider.id,
      model: provider.model,
      ...(provider.baseURL !== undefined ? { baseURL: provider.baseURL } : {}),
      ask: (q, s) => provider.ask(q, s),
      listModels: (s) => provider.listModels(s),
      ...(hear
        ? {
            hear: (_sound: AiSound, o: { language: string }, s?: AbortSignal): Promise<HeardAnswer> => {
              if (stopped) throw new NotAsked();
              // A failure that ends the listening is marked before the slot is
              // given back, so the next piece in the queue is not asked.
              return hear(soundOf(p), o, s).catch((err: unknown) => {
                if (!signal?.aborted && endsListening(err)) stopWith(err);
                throw err;
              });
            },
          }
        : {}),
    };
    try {
      const answer = await hearWithRetry(inTurn, limiter, { mime: 'audio/wav', base64: '' }, language, {
        ...(signal ? { signal } : {}),
        ...(onWait ? { onWait } : {}),
        ...(options.sleep ? { sleep: options.sleep } : {}),
      });
      const text = squash((Array.isArray(answer.phrases) ? answer.phrases : []).map((ph) => ph?.text ?? '').join(' '));
      texts[i] = text;
      if (text !== '' && !heardLanguage && typeof answer.language === 'string' && answer.language.trim() !== '') {
        heardLanguage = answer.language;
      }
    } catch (err) {
      if (signal?.aborted) throw err;
      if (err instanceof NotAsked) return;
      if (err instanceof AiError && (err.kind === 'refused' || err.kind === 'bad_answer')) return;
      stopWith(err);
    } finally {
      done++;
      if (!signal?.aborted) onProgress?.(Math.round((done / list.length) * 100));
    }
  };

  const results = await Promise.allSettled(list.map((p, i) => askOne(p, i)));
  if (signal?.aborted) throw stopOf(signal);
  for (const r of results) if (r.status === 'rejected') throw r.reason;

  const words: Word[] = [];
  let spoken = 0;
  let before = '';
  list.forEach((p, i) => {
    const text = texts[i]!;
    if (text !== '' && plausible(text, p.to - p.from, before)) {
      words.push(...placeWords(text, p.from, p.to, levels));
      spoken++;
    }
    before = text;
  });

  const result: VideoListening = { words, language: languageCode(heardLanguage), pieces: list.length, spoken, stopped };
  if (!stopped && existsSync(dir)) {
    await writeJsonAtomic(cacheFileOf(dir, provider.id), { version: VERSION, fromStart: true, ...result });
  }
  return result;
}
