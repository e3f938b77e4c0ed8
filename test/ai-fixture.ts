// The fake AI server every provider test talks to, started once per test file,
// and what those tests ask: a key, a schema, pictures, sound and a question.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { ProviderId } from '../core/config';
import { AiError, makeProvider, type AiQuestion } from '../engine/ai/index';
import { startFakeAi, type FakeAi } from './fake-ai';

export const KEY = 'sk-test-1234567890abcdefSECRET';
export const SCHEMA = { type: 'object', properties: { a: { type: 'number' } }, required: ['a'], additionalProperties: false };
export const IMG1 = { mime: 'image/jpeg', base64: Buffer.from('picture one').toString('base64') };
export const IMG2 = { mime: 'image/jpeg', base64: Buffer.from('picture two').toString('base64') };
export const WAV = { mime: 'audio/wav', base64: Buffer.from('RIFF....WAVEfmt sound bytes').toString('base64') };

export function question(extra: Partial<AiQuestion> = {}): AiQuestion {
  return { system: 'You are an editor.', text: 'Pick moments.', schema: SCHEMA, schemaName: 'shorts_edit', maxTokens: 3000, ...extra };
}

/** The fake AI server of the test file that called `useFakeAi`. */
export let ai: FakeAi;

/** Starts the fake AI server for the calling test file, empties its requests before each test and closes it at the end. */
export function useFakeAi(): void {
  beforeAll(async () => {
    ai = await startFakeAi({ key: KEY });
  });
  afterAll(async () => {
    await ai.close();
  });
  beforeEach(() => {
    ai.requests.length = 0;
  });
}

// A generous limit: a loaded machine must not turn a refusal into a time-out.
export function provider(id: ProviderId, o: { key?: string; model?: string; timeoutMs?: number; base?: string } = {}) {
  return makeProvider(id, o.key ?? KEY, o.model, o.base ?? ai.base(id), { timeoutMs: o.timeoutMs ?? 20_000, env: {} });
}

export async function failure(p: Promise<unknown>): Promise<AiError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AiError);
  return e as AiError;
}
