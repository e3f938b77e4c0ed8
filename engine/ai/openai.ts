// The OpenAI-shaped services: OpenAI itself by its Responses interface, the
// maker's service and local servers by chat completions, and listening by
// audio transcriptions.
import { LISTENING, PROVIDERS } from '../../core/config';
import { spokenOnly } from '../../core/text/listening';
import { ConnFailure, HttpFailure, callJson, isCancel, joinUrl } from './http';
import { FormData } from './http-agent';
import { contextCheck } from './local';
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
  answersQuestions,
  codeOf,
  dataUri,
  limitKind,
  obj,
  type Obj,
  pagedModels,
  parse,
  retryAfterOf,
  statusFailure,
  typeOf,
} from './types';

export type OpenAiKind = 'openai' | 'orvane' | 'local';

// Billing and spend caps keep the type "insufficient_quota" but carry codes of
// their own (credit_balance_exhausted, project_spend_limit_exceeded …): no wait
// brings those back.
const SPENT = /day|daily|quota|spend_limit|usage_limit|credit_balance|billing/i;
const TOO_LONG = /too_long|context_length|too long|maximum context/i;
const CHAT_MODELS = /^(gpt|o\d|chatgpt)/;

/** The name the sound file goes by in a transcription request. */
export const PIECE_NAME = 'piece.wav';
export const CHAT_TEMPERATURE = 0.4;

function tokensOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Any failure of an OpenAI-shaped request as the kind the rest of the engine acts on. */
export function openAiFailure(e: unknown, id: OpenAiKind, signal?: AbortSignal): unknown {
  if (e instanceof AiError) return e;
  if (isCancel(e, signal)) return e;
  if (e instanceof ConnFailure) return new AiError(e.kind, e.message, id);
  if (!(e instanceof HttpFailure)) return e;
  const s = e.status;
  const code = codeOf(e);
  if (s === 429) {
    const wait = retryAfterOf(e.headers);
    const spent = SPENT.test(`${code} ${typeOf(e)}`);
    return new AiError(limitKind(spent, wait), e.message, id, 429, wait);
  }
  if (s === 503 && code === 'vision_unavailable') return new AiError('no_pictures', e.message, id, s, retryAfterOf(e.headers));
  if (s === 503 && code === 'speech_unavailable') return new AiError('no_listening', e.message, id, s, retryAfterOf(e.headers));
  if (s === 400 && code === 'invalid_image') return new AiError('bad_picture', e.message, id, s);
  if (s === 400 || s === 413) {
    const long = s === 413 || TOO_LONG.test(`${code} ${e.message}`);
    return new AiError(long ? 'too_long' : 'bad_request', e.message, id, s);
  }
  return statusFailure(s, e.message, id, retryAfterOf(e.headers));
}

export function openAiProvider(kind: OpenAiKind, conn: Connection, model: string): AiProvider {
  // No organisation and no project: the key alone says whose it is.
  const auth = { authorization: `Bearer ${conn.key}` };
  const json = { ...auth, 'content-type': 'application/json' };
  const post = (path: string, body: unknown, signal?: AbortSignal) =>
    callJson(conn, joinUrl(conn.baseURL, path), { method: 'POST', headers: json, body: JSON.stringify(body), signal }, kind);

  async function responses(q: AiQuestion, signal?: AbortSignal): Promise<AiAnswer> {
    const content: unknown[] = [{ type: 'input_text', text: q.text }];
    for (const im of q.images ?? []) content.push({ type: 'input_image', image_url: dataUri(im), detail: 'auto' });
    const res = obj(
      await post(
        '/responses',
        {
          model,
          instructions: q.system,
          input: [{ role: 'user', content }],
          max_output_tokens: Math.min(q.maxTokens, PROVIDERS.openai.maxAnswerTokens),
          text: { format: { type: 'json_schema', name: q.schemaName, schema: q.schema, strict: true } },
          store: false,
        },
        signal,
      ),
    );
    if (res.status === 'incomplete') {
      const reason = obj(res.incomplete_details).reason;
      throw new AiError('bad_answer', AI_TEXT.cutOffWhy(typeof reason === 'string' && reason !== '' ? reason : AI_TEXT.incomplete), kind);
    }
    let text = '';
    for (const item of (Array.isArray(res.output) ? res.output : []).map(obj)) {
      if (item.type !== 'message') continue;
      for (const part of (Array.isArray(item.content) ? item.content : []).map(obj)) {
        if (part.type === 'refusal') {
          throw new AiError('refused', typeof part.refusal === 'string' && part.refusal !== '' ? part.refusal : AI_TEXT.declined, kind);
        }
        if (part.type === 'output_text' && typeof part.text === 'string') text += part.text;
      }
    }
    return {
      value: parse(text, kind),
      model: typeof res.model === 'string' ? res.model : model,
      outputTokens: tokensOf(obj(res.usage).output_tokens),
    };
  }

  async function chat(q: AiQuestion, signal?: AbortSignal): Promise<AiAnswer> {
    const content: unknown[] = [{ type: 'text', text: q.text }];
    for (const im of q.images ?? []) content.push({ type: 'image_url', image_url: { url: dataUri(im) } });
    const res = obj(
      await post(
        '/chat/completions',
        {
          model,
          messages: [
            { role: 'system', content: q.system },
            { role: 'user', content },
          ],
          max_tokens: Math.min(q.maxTokens, PROVIDERS[kind].maxAnswerTokens),
          temperature: CHAT_TEMPERATURE,
          response_format: { type: 'json_schema', json_schema: { name: q.schemaName, schema: q.schema, strict: true } },
        },
        signal,
      ),
    );
    const choices = Array.isArray(res.choices) ? res.choices : [];
    if (choices.length === 0 || choices[0] === null || typeof choices[0] !== 'object') {
      throw new AiError('bad_answer', AI_TEXT.noAnswer, kind);
    }
    const first = obj(choices[0]);
    const message = obj(first.message);
    if (typeof message.refusal === 'string' && message.refusal !== '') throw new AiError('refused', message.refusal, kind);
    if (first.finish_reason === 'length') throw new AiError('bad_answer', AI_TEXT.cutOff, kind);
    if (first.finish_reason === 'content_filter') throw new AiError('refused', AI_TEXT.declined, kind);
    return {
      value: parse(typeof message.content === 'string' ? message.content : '', kind),
      model: typeof res.model === 'string' ? res.model : model,
      outputTokens: tokensOf(obj(res.usage).completion_tokens),
    };
  }

  const fits = kind === 'local' ? contextCheck(conn, model) : undefined;

  async function ask(q: AiQuestion, signal?: AbortSignal): Promise<AiAnswer> {
    try {
      if (kind === 'openai') return await responses(q, signal);
      await fits?.(signal);
      return await chat(q, signal);
    } catch (e) {
      throw openAiFailure(e, kind, signal);
    }
  }

  async function listModels(signal?: AbortSignal): Promise<string[]> {
    try {
      const page = (after: string) =>
        callJson(conn, joinUrl(conn.baseURL, after ? `/models?after=${encodeURIComponent(after)}` : '/models'), { method: 'GET', headers: auth, signal }, kind);
      const ids = await pagedModels(page, (got, data) =>
        typeof got.last_id === 'string' ? got.last_id : typeof data.at(-1)?.id === 'string' ? (data.at(-1)!.id as string) : '',
      );
      if (kind !== 'openai') return ids;
      return ids.filter((m) => CHAT_MODELS.test(m) && answersQuestions(m)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch (e) {
      throw openAiFailure(e, kind, signal);
    }
  }

  async function transcribe(sound: AiSound, fields: Record<string, string>, signal?: AbortSignal): Promise<Obj> {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(sound.base64, 'base64')], { type: sound.mime }), PIECE_NAME);
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    return obj(
      await callJson(conn, joinUrl(conn.baseURL, '/audio/transcriptions'), { method: 'POST', headers: auth, body: form, signal }, kind),
    );
  }

  async function hearOrvane(sound: AiSound, _options: { language: string }, signal?: AbortSignal): Promise<HeardAnswer> {
    try {
      const res = await transcribe(sound, { model: LISTENING.orvane!.model }, signal);
      const text = spokenOnly(typeof res.text === 'string' ? res.text : '');
      const seconds = typeof res.duration === 'number' && res.duration > 0 ? res.duration : 1;
      return {
        phrases: text === '' ? [] : [{ start: 0, end: seconds, text }],
        language: typeof res.language === 'string' ? res.language : '',
      };
    } catch (e) {
      throw openAiFailure(e, kind, signal);
    }
  }

  async function hearOpenAi(sound: AiSound, options: { language: string }, signal?: AbortSignal): Promise<HeardAnswer> {
    try {
      const fields: Record<string, string> = {
        model: LISTENING.openai!.model,
        response_format: 'diarized_json',
        chunking_strategy: 'auto',
      };
      if (/^[a-z]{2}$/.test(options.language)) fields.language = options.language;
      const res = await transcribe(sound, fields, signal);
      return {
        phrases: (Array.isArray(res.segments) ? res.segments : []) as HeardPhrase[],
        language: typeof res.language === 'string' ? res.language : '',
      };
    } catch (e) {
      throw openAiFailure(e, kind, signal);
    }
  }

  const provider: AiProvider = { id: kind, model, baseURL: conn.baseURL, ask, listModels };
  if (kind === 'orvane') return { ...provider, hear: hearOrvane };
  if (kind === 'openai') return { ...provider, hear: hearOpenAi };
  return provider;
}
