// Gemini through Google's generateContent interface; it listens by taking the
// sound inside the question.
import { PROVIDERS } from '../../core/config';
import { HEARD_SCHEMA, hearAsk } from '../../core/prompts';
import { ConnFailure, HttpFailure, callJson, joinUrl } from './http';
import {
  AI_TEXT,
  AiError,
  type AiAnswer,
  type AiProvider,
  type AiQuestion,
  type AiSound,
  type Connection,
  type HeardAnswer,
  type HeardPhrase,
  parse,
} from './types';

const ID = 'gemini';
const KEY_WORDS = /API_KEY_INVALID|API key not valid|PERMISSION_DENIED/i;
const DAY_WORDS = /per day|PerDay|daily/i;
const TOO_LONG = /too long|token count|exceeds the maximum/i;
const TIMEOUT_WORDS = /timeout|time out|timed out|timedout/i;
const OFFLINE_WORDS = /fetch failed|ECONNREFUSED|ENOTFOUND|network/i;
const REFUSAL_REASONS = /SAFETY|PROHIBITED|BLOCKLIST|SPII|RECITATION/;

export const HEAR_MAX_TOKENS = 4000;

type Obj = Record<string, unknown>;

function obj(v: unknown): Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {};
}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | undefined)?.message;
  return typeof m === 'string' ? m : '';
}

/** Any failure of a Gemini request as the kind the rest of the engine acts on. */
export function geminiFailure(e: unknown): unknown {
  if (e instanceof AiError) return e;
  if (e instanceof HttpFailure) {
    const s = e.status;
    // The service names the reason in its details as well as in the message.
    const words = `${e.message} ${e.raw}`;
    if (s === 401 || s === 403 || KEY_WORDS.test(words)) return new AiError('key', e.message, ID, s);
    if (s === 429) return new AiError(DAY_WORDS.test(words) ? 'day_limit' : 'rate', e.message, ID, 429);
    if (s === 400) return new AiError(TOO_LONG.test(e.message) ? 'too_long' : 'bad_request', e.message, ID, 400);
    if (s >= 500) return new AiError('busy', e.message, ID, s);
    return new AiError('bad_request', e.message, ID, s);
  }
  if ((e as { name?: unknown } | undefined)?.name === 'AbortError') return e;
  if (e instanceof ConnFailure) return new AiError(e.kind, e.message, ID);
  const m = messageOf(e);
  if (TIMEOUT_WORDS.test(m)) return new AiError('timeout', m, ID);
  const cause = messageOf((e as { cause?: unknown } | undefined)?.cause);
  if (OFFLINE_WORDS.test(m) || OFFLINE_WORDS.test(cause)) return new AiError('offline', m, ID);
  return e;
}

/** The model's name as the address wants it, without a leading "models/". */
function bareModel(model: string): string {
  return model.replace(/^models\//, '');
}

export function geminiProvider(conn: Connection, model: string): AiProvider {
  const headers: Record<string, string> = { 'x-goog-api-key': conn.key, 'content-type': 'application/json' };

  async function ask(q: AiQuestion, signal?: AbortSignal): Promise<AiAnswer> {
    if (signal?.aborted) throw signal.reason;
    try {
      const parts: unknown[] = (q.images ?? []).map((im) => ({ inlineData: { mimeType: im.mime, data: im.base64 } }));
      if (q.sound) parts.push({ inlineData: { mimeType: q.sound.mime, data: q.sound.base64 } });
      parts.push({ text: q.text });
      const body = {
        contents: [{ role: 'user', parts }],
        systemInstruction: { parts: [{ text: q.system }] },
        generationConfig: {
          responseMimeType: 'application/json',
          responseJsonSchema: q.schema,
          maxOutputTokens: Math.min(q.maxTokens, PROVIDERS.gemini.maxAnswerTokens),
        },
      };
      const url = joinUrl(conn.baseURL, `/v1beta/models/${encodeURIComponent(bareModel(model))}:generateContent`);
      const res = obj(await callJson(conn, url, { method: 'POST', headers, body: JSON.stringify(body), signal }, ID));
      const block = obj(res.promptFeedback).blockReason;
      if (typeof block === 'string' && block !== '') throw new AiError('refused', block, ID);
      const first = obj(Array.isArray(res.candidates) ? res.candidates[0] : undefined);
      const finish = typeof first.finishReason === 'string' ? first.finishReason : '';
      if (REFUSAL_REASONS.test(finish)) throw new AiError('refused', finish, ID);
      if (finish === 'MAX_TOKENS') throw new AiError('bad_answer', AI_TEXT.cutOff, ID);
      const got = obj(first.content).parts;
      const text = (Array.isArray(got) ? got : [])
        .map(obj)
        .filter((p) => p.thought !== true && typeof p.text === 'string')
        .map((p) => p.text as string)
        .join('');
      const tokens = obj(res.usageMetadata).candidatesTokenCount;
      return { value: parse(text, ID), model, outputTokens: typeof tokens === 'number' ? tokens : 0 };
    } catch (e) {
      if (signal?.aborted && e === signal.reason) throw e;
      throw geminiFailure(e);
    }
  }

  async function listModels(signal?: AbortSignal): Promise<string[]> {
    if (signal?.aborted) throw signal.reason;
    try {
      const ids: string[] = [];
      let token = '';
      for (;;) {
        const query = `pageSize=100${token ? `&pageToken=${encodeURIComponent(token)}` : ''}`;
        const page = obj(await callJson(conn, joinUrl(conn.baseURL, `/v1beta/models?${query}`), { method: 'GET', headers, signal }, ID));
        for (const m of (Array.isArray(page.models) ? page.models : []).map(obj)) {
          if (typeof m.name !== 'string' || m.name === '') continue;
          const actions = Array.isArray(m.supportedActions)
            ? m.supportedActions
            : Array.isArray(m.supportedGenerationMethods)
              ? m.supportedGenerationMethods
              : undefined;
          if (actions && actions.length > 0 && !actions.includes('generateContent')) continue;
          ids.push(bareModel(m.name));
        }
        const next = typeof page.nextPageToken === 'string' ? page.nextPageToken : '';
        if (next === '' || next === token) return ids;
        token = next;
      }
    } catch (e) {
      if (signal?.aborted && e === signal.reason) throw e;
      throw geminiFailure(e);
    }
  }

  async function hear(sound: AiSound, options: { language: string }, signal?: AbortSignal): Promise<HeardAnswer> {
    const a = hearAsk(options.language);
    const answer = await ask(
      { system: a.system, text: a.text, sound, schema: HEARD_SCHEMA, schemaName: 'shorts_heard', maxTokens: HEAR_MAX_TOKENS },
      signal,
    );
    const v = obj(answer.value);
    return {
      phrases: (Array.isArray(v.phrases) ? v.phrases : []) as HeardPhrase[],
      language: typeof v.language === 'string' ? v.language : '',
    };
  }

  return { id: ID, model, baseURL: conn.baseURL, ask, listModels, hear };
}
