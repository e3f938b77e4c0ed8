// fetch and the connection pools under it, both from the one undici package the
// app ships. Node's own fetch gives up after 300 s without an answer's headers or
// between two pieces of its body; an AI's long answer may take longer, and a
// stalled download should end sooner, so the pools' waits are ours. The pools
// must come from the same undici as the fetch they plug into: each Node major
// builds its fetch on a different undici, which refuses another's pools.
import { Agent, fetch as undiciFetch, FormData, type Headers, type RequestInit, type Response } from 'undici';

// The request's parts of the same package, so a form or an answer never crosses
// from one undici to another.
export { FormData };
export type { Headers, Response };

const agents = new Map<number, Agent>();

/**
 * The pool whose waits for an answer's headers and for each next piece of its
 * body are at most `ms`, or that has no waits of its own for 0 (the caller's
 * signal then is the one limit); one per length of wait, kept for the process.
 */
export function agentFor(ms: number): Agent {
  let agent = agents.get(ms);
  if (!agent) {
    agent = new Agent({ headersTimeout: ms, bodyTimeout: ms });
    agents.set(ms, agent);
  }
  return agent;
}

/** What `fetchWith` takes: fetch's options without a pool of its own. */
export type FetchInit = Omit<RequestInit, 'dispatcher'>;

/**
 * fetch through the pool whose waits are at most `waitMs` (0: none of its own),
 * the same on every Node version the app runs on.
 */
export function fetchWith(url: string, init: FetchInit, waitMs: number): Promise<Response> {
  return undiciFetch(url, { ...init, dispatcher: agentFor(waitMs) });
}
