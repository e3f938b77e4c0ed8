// One HTTP request to an AI service with the app's own fetch: the caller's signal
// and the time-out both cut it short, and every way it can fail comes out as
// one of three things the adapters map to their kinds.
import { LOCAL } from '../../core/config';
import { squash } from '../../core/basics';
import { fetchWith, type FormData, type Headers, type Response } from './http-agent';
import { AI_TEXT, AiError, type Connection } from './types';

/** The service answered with an error status. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    message: string,
    readonly status: number,
    readonly headers: Headers,
    /** The parsed body, when it was JSON (read by `codeOf`). */
    readonly error: unknown,
    /** The body as text, for the adapters that judge an error by its words. */
    readonly raw: string,
  ) {
    super(message);
  }
}

/** The service could not be reached or did not answer in time. */
export class ConnFailure extends Error {
  override readonly name = 'ConnFailure';
  constructor(
    readonly kind: 'timeout' | 'offline',
    message: string,
  ) {
    super(message);
  }
}

// undici's own time-outs (connecting, waiting for headers, reading the body)
// count as time-outs too, not as a service that cannot be reached.
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

const RAW_MOST = 4000;

/** The text with the key taken out, so no error text or log line can carry it. */
export function scrub(text: string, key: string): string {
  if (key === '' || key === LOCAL.noKey || key.length < 4) return text;
  return text.split(key).join('***');
}

function causeCode(e: unknown): string {
  const cause = (e as { cause?: { code?: unknown; name?: unknown } } | undefined)?.cause;
  return typeof cause?.code === 'string' ? cause.code : typeof cause?.name === 'string' ? cause.name : '';
}

function classify(e: unknown, timedOut: boolean): unknown {
  if (timedOut) return new ConnFailure('timeout', 'the request timed out');
  const name = (e as { name?: unknown } | undefined)?.name;
  if (name === 'TimeoutError') return new ConnFailure('timeout', 'the request timed out');
  if (e instanceof TypeError && (e.message === 'fetch failed' || e.message === 'terminated')) {
    const code = causeCode(e);
    if (TIMEOUT_CODES.has(code) || /timeout/i.test(code)) return new ConnFailure('timeout', 'the request timed out');
    return new ConnFailure('offline', code ? `${e.message} (${code})` : e.message);
  }
  return e;
}

function messageOf(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const b = body as Record<string, unknown>;
  const err = b.error;
  if (err !== null && typeof err === 'object') {
    const m = (err as Record<string, unknown>).message;
    if (typeof m === 'string' && m.trim() !== '') return m;
  }
  if (typeof err === 'string' && err.trim() !== '') return err;
  if (typeof b.message === 'string' && b.message.trim() !== '') return b.message;
  return undefined;
}

export interface CallInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | FormData;
  signal?: AbortSignal | undefined;
}

/**
 * Sends one request and gives the parsed JSON body of a 2xx answer. Fails with
 * the caller's abort reason, a `ConnFailure`, an `HttpFailure`, `bad_answer`
 * "not JSON" for a body that is not JSON, or any other failure unchanged.
 */
export async function callJson(conn: Connection, url: string, init: CallInit, provider: string): Promise<unknown> {
  const caller = init.signal;
  if (caller?.aborted) throw caller.reason;
  const timer = AbortSignal.timeout(conn.timeoutMs);
  const signal = caller ? AbortSignal.any([caller, timer]) : timer;
  let res: Response;
  let text: string;
  try {
    // No waits of the connection's own (Node's are 300 s): the time-out above
    // is the request's one limit, the answer's body included.
    res = await fetchWith(
      url,
      {
        method: init.method,
        headers: init.headers,
        body: init.body ?? null,
        signal,
        // The key rides in a header that a redirect to another host would carry along.
        redirect: 'manual',
      },
      0,
    );
    text = await res.text();
  } catch (e) {
    if (caller?.aborted) throw caller.reason;
    throw classify(e, timer.aborted);
  }
  let body: unknown;
  let isJson = true;
  try {
    body = JSON.parse(text);
  } catch {
    isJson = false;
  }
  if (res.status < 200 || res.status > 299) {
    const message = messageOf(body) ?? (squash(`${res.status} ${res.statusText}`) || `HTTP ${res.status}`);
    throw new HttpFailure(
      scrub(message, conn.key),
      res.status,
      res.headers,
      isJson ? body : undefined,
      scrub(text.slice(0, RAW_MOST), conn.key),
    );
  }
  if (!isJson) throw new AiError('bad_answer', AI_TEXT.notJson, provider);
  return body;
}

/** The address with the path joined on, one slash between. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** A cancellation, in the forms the caller's signal and fetch give it. */
export function isCancel(e: unknown, signal: AbortSignal | undefined): boolean {
  if (signal?.aborted && e === signal.reason) return true;
  return (e as { name?: unknown } | undefined)?.name === 'AbortError';
}
