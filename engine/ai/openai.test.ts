// OpenAI's Responses interface and the chat completions of the maker's service
// and local servers, against our local server speaking them: the requests
// sent, the answers read, and their failures as their kinds.
import { describe, expect, it } from 'vitest';
import { chatAnswer, openAiError, responsesAnswer, startFakeAi } from '../../test/fake-ai';
import { makeProvider } from './index';
import { IMG1, IMG2, KEY, SCHEMA, WAV, ai, failure, provider, question, useFakeAi } from '../../test/ai-fixture';

useFakeAi();

describe('OpenAI Responses', () => {
  it('sends instructions, the text then the pictures, a strict named schema and store false', async () => {
    ai.script('openai.responses', responsesAnswer({ a: 4 }, { model: 'gpt-6-astra-2027', tokens: 9 }));
    const answer = await provider('openai').ask(question({ images: [IMG1, IMG2], maxTokens: 700 }));
    expect(answer).toEqual({ value: { a: 4 }, model: 'gpt-6-astra-2027', outputTokens: 9 });
    const [r] = ai.of('openai.responses');
    expect(r!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(r!.headers['openai-organization']).toBeUndefined();
    expect(r!.headers['openai-project']).toBeUndefined();
    expect(r!.body).toEqual({
      model: 'gpt-6-astra',
      instructions: 'You are an editor.',
      input: [
        {
          role: 'user',
          content: [
            { type: 'input_text', text: 'Pick moments.' },
            { type: 'input_image', image_url: `data:image/jpeg;base64,${IMG1.base64}`, detail: 'auto' },
            { type: 'input_image', image_url: `data:image/jpeg;base64,${IMG2.base64}`, detail: 'auto' },
          ],
        },
      ],
      max_output_tokens: 700,
      text: { format: { type: 'json_schema', name: 'shorts_edit', schema: SCHEMA, strict: true } },
      store: false,
    });
  });

  it('caps the answer tokens at 16000', async () => {
    ai.script('openai.responses', responsesAnswer({ a: 1 }));
    await provider('openai').ask(question({ maxTokens: 99999 }));
    expect((ai.of('openai.responses')[0]!.body as Record<string, unknown>).max_output_tokens).toBe(16000);
  });

  it('a refusal part fails even after text parts', async () => {
    ai.script(
      'openai.responses',
      responsesAnswer(null, {
        output: [
          {
            type: 'message',
            content: [
              { type: 'output_text', text: '{"a":1}' },
              { type: 'refusal', refusal: 'Not this one.' },
            ],
          },
        ],
      }),
    );
    const e = await failure(provider('openai').ask(question()));
    expect([e.kind, e.message]).toEqual(['refused', 'Not this one.']);
  });

  it('an incomplete answer without a reason', async () => {
    ai.script('openai.responses', responsesAnswer('{}', { status: 'incomplete' }));
    const e = await failure(provider('openai').ask(question()));
    expect(e.message).toBe('the answer was cut off (incomplete)');
  });

  it('joins the text of every message item', async () => {
    ai.script(
      'openai.responses',
      responsesAnswer(null, {
        output: [
          { type: 'message', content: [{ type: 'output_text', text: '{"a"' }] },
          { type: 'function_call', name: 'x' },
          { type: 'message', content: [{ type: 'output_text', text: ':5}' }] },
        ],
      }),
    );
    expect((await provider('openai').ask(question())).value).toEqual({ a: 5 });
  });

  it('lists only the models that answer questions, sorted: no picture, speech, sound or realtime models', async () => {
    const ids = [
      ...['whisper-1', 'gpt-6-luna', 'text-embedding-3-large', 'o4-mini', 'chatgpt-5o', 'dall-e-3', 'gpt-6-astra', 'omni-moderation', 'o3'],
      ...['gpt-image-1', 'gpt-image-1-mini', 'chatgpt-image-latest', 'gpt-realtime', 'gpt-4o-realtime-preview-2025-06-03'],
      ...['gpt-4o-mini-tts', 'gpt-4o-transcribe', 'gpt-4o-transcribe-diarize', 'gpt-audio-mini', 'gpt-4o-audio-preview', 'gpt-6-luna-mini'],
    ];
    ai.script('openai.models', { json: { object: 'list', data: ids.map((id) => ({ id, object: 'model' })) } });
    expect(await provider('openai').listModels()).toEqual(['chatgpt-5o', 'gpt-6-astra', 'gpt-6-luna', 'gpt-6-luna-mini', 'o3', 'o4-mini']);
  });

  it('listens through audio transcriptions with diarized JSON', async () => {
    const segments = [{ type: 'transcript.text.segment', id: 'seg_0', start: 0.2, end: 1.9, text: 'hello there', speaker: 'A' }];
    ai.script('openai.transcriptions', { json: { text: 'hello there', segments, language: 'en' } });
    const heard = await provider('openai').hear!(WAV, { language: 'en' });
    expect(heard).toEqual({ phrases: segments, language: 'en' });
    const [r] = ai.of('openai.transcriptions');
    const file = r!.form!.file as { name: string; type: string; bytes: Buffer };
    expect([file.name, file.type, file.bytes.toString('base64')]).toEqual(['piece.wav', 'audio/wav', WAV.base64]);
    expect({ ...r!.form, file: undefined }).toEqual({
      file: undefined,
      model: 'gpt-4o-transcribe-diarize',
      response_format: 'diarized_json',
      chunking_strategy: 'auto',
      language: 'en',
    });
  });

  it.each(['auto', 'eng', 'EN', ''])('does not send the language "%s"', async (language) => {
    ai.script('openai.transcriptions', { json: { text: '', segments: [] } });
    const heard = await provider('openai').hear!(WAV, { language });
    expect(heard).toEqual({ phrases: [], language: '' });
    expect(ai.of('openai.transcriptions')[0]!.form!.language).toBeUndefined();
  });
});

describe('OpenAI-shaped failures', () => {
  it.each([
    ['insufficient_quota with a short wait', 429, 'insufficient_quota', { 'retry-after': '5' }, 'day_limit', 5],
    ['a daily limit code', 429, 'daily_limit_reached', {}, 'day_limit', undefined],
    ['a wait of 181 s', 429, 'rate_limit_exceeded', { 'retry-after': '181' }, 'paused', 181],
    ['a wait of exactly 180 s', 429, 'rate_limit_exceeded', { 'retry-after': '180' }, 'rate', 180],
    ['no wait', 429, null, {}, 'rate', undefined],
    ['pictures unavailable', 503, 'vision_unavailable', { 'retry-after': '30' }, 'no_pictures', 30],
    ['listening unavailable', 503, 'speech_unavailable', {}, 'no_listening', undefined],
    ['another 503', 503, 'overloaded', { 'retry-after': '3' }, 'busy', 3],
    ['a bad picture', 400, 'invalid_image', {}, 'bad_picture', undefined],
    ['context length', 400, 'context_length_exceeded', {}, 'too_long', undefined],
    ['a 413', 413, null, {}, 'too_long', undefined],
    ['another 400', 400, 'invalid_value', {}, 'bad_request', undefined],
    ['a 403', 403, null, {}, 'key', undefined],
    ['a 404', 404, 'model_not_found', {}, 'bad_request', undefined],
    ['a 418', 418, null, {}, 'bad_request', undefined],
  ] as const)('%s', async (_name, status, code, headers, kind, wait) => {
    ai.script('openai.chat', openAiError(status, 'It went wrong.', code, headers));
    const e = await failure(provider('orvane').ask(question()));
    expect([e.kind, e.status, e.retryAfterS, e.message]).toEqual([kind, status, wait, 'It went wrong.']);
  });

  it('a message about the maximum context is too long even without a code', async () => {
    ai.script('openai.chat', openAiError(400, "This model's maximum context length is 8192 tokens."));
    expect((await failure(provider('local').ask(question()))).kind).toBe('too_long');
  });

  it('a redirect is not followed: the key stays with the service', async () => {
    ai.script('openai.chat', { status: 307, headers: { location: `${ai.url}/elsewhere` }, text: '' });
    const e = await failure(provider('orvane').ask(question()));
    expect([e.kind, e.status]).toEqual(['bad_request', 307]);
    expect(ai.requests.filter((r) => r.path === '/elsewhere')).toEqual([]);
  });

  it('an error page that is not JSON gives the status as its message', async () => {
    ai.script('openai.chat', { status: 502, text: '<html><body>Bad gateway</body></html>' });
    const e = await failure(provider('orvane').ask(question()));
    expect([e.kind, e.status, e.message]).toEqual(['busy', 502, '502 Bad Gateway']);
  });
});

// ---------------------------------------------------------------------------

describe('chat completions (the maker\'s service and local servers)', () => {
  it('sends a system message, the text then the pictures, temperature 0.4 and a strict schema', async () => {
    ai.script('openai.chat', chatAnswer({ a: 6 }, { model: 'orvane-ai-2', tokens: 7 }));
    const answer = await provider('orvane').ask(question({ images: [IMG1], maxTokens: 5000 }));
    expect(answer).toEqual({ value: { a: 6 }, model: 'orvane-ai-2', outputTokens: 7 });
    const [r] = ai.of('openai.chat');
    expect(r!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(r!.body).toEqual({
      model: 'orvane-ai',
      messages: [
        { role: 'system', content: 'You are an editor.' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Pick moments.' },
            { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${IMG1.base64}` } },
          ],
        },
      ],
      max_tokens: 2048,
      temperature: 0.4,
      response_format: { type: 'json_schema', json_schema: { name: 'shorts_edit', schema: SCHEMA, strict: true } },
    });
  });

  it.each([
    ['no choice', chatAnswer(null, { choices: [] }), 'bad_answer', 'no answer'],
    ['a content filter', chatAnswer('{}', { finish_reason: 'content_filter' }), 'refused', 'declined'],
    ['a refusal', chatAnswer('', { refusal: 'No.' }), 'refused', 'No.'],
    ['no content', chatAnswer(null, { choices: [{ index: 0, message: { role: 'assistant', content: null }, finish_reason: 'stop' }] }), 'bad_answer', 'not JSON'],
  ] as const)('%s', async (_name, reply, kind, message) => {
    ai.script('openai.chat', reply);
    const e = await failure(provider('local').ask(question()));
    expect([e.kind, e.message]).toEqual([kind, message]);
  });

  it('a local server without a key gets "local", and an empty model stays empty', async () => {
    // This server asks for no key of its own.
    const open = await startFakeAi();
    try {
      open.script('openai.chat', chatAnswer({ a: 1 }));
      const p = makeProvider('local', '', '', open.base('local'), { timeoutMs: 5000 });
      expect(p.model).toBe('');
      await p.ask(question());
      const [r] = open.of('openai.chat');
      expect(r!.headers.authorization).toBe('Bearer local');
      expect((r!.body as Record<string, unknown>).model).toBe('');
    } finally {
      await open.close();
    }
  });

  it('the maker\'s service takes ORVANE_AI_BASE when no address is given', async () => {
    ai.script('openai.chat', chatAnswer({ a: 1 }));
    const p = makeProvider('orvane', KEY, '', undefined, { env: { ORVANE_AI_BASE: ai.base('orvane') } });
    expect(p.model).toBe('orvane-ai');
    await p.ask(question());
    expect(ai.of('openai.chat')).toHaveLength(1);
  });

  it('lists every model of the maker\'s service in the order given, page by page', async () => {
    ai.script(
      'openai.models',
      { json: { object: 'list', data: [{ id: 'zeta' }, { id: 'orvane-ai' }], has_more: true, last_id: 'orvane-ai' } },
      { json: { object: 'list', data: [{ id: 'alpha' }], has_more: false } },
    );
    expect(await provider('orvane').listModels()).toEqual(['zeta', 'orvane-ai', 'alpha']);
    expect(ai.of('openai.models').map((r) => r.query)).toEqual([{}, { after: 'orvane-ai' }]);
  });

  it('a wrong key on the model list is "key"', async () => {
    const e = await failure(provider('orvane', { key: 'orv-wrongwrongwrongwrong' }).listModels());
    expect([e.kind, e.status]).toEqual(['key', 401]);
  });

  it('the maker\'s service listens: one phrase over the piece, the language, no language sent', async () => {
    ai.script('openai.transcriptions', { json: { text: ' <|si|> <asr_text>ආයුබෝවන් යාළුවනේ</asr_text> ', duration: 4.5, language: 'si' } });
    const heard = await provider('orvane').hear!(WAV, { language: 'si' });
    expect(heard).toEqual({ phrases: [{ start: 0, end: 4.5, text: 'ආයුබෝවන් යාළුවනේ' }], language: 'si' });
    const [r] = ai.of('openai.transcriptions');
    expect({ ...r!.form, file: undefined }).toEqual({ file: undefined, model: 'orvane-ai-speech' });
    expect((r!.form!.file as { name: string }).name).toBe('piece.wav');
  });

  it.each([
    [{ text: '<|en|>', duration: 3 }, { phrases: [], language: '' }],
    [{ text: 'language English<asr_text></asr_text>' }, { phrases: [], language: '' }],
    [{ text: 'hi', language: 7 }, { phrases: [{ start: 0, end: 1, text: 'hi' }], language: '' }],
    [{ text: "I'm sorry, but I can't transcribe this audio.", duration: 6, language: 'en' }, { phrases: [], language: 'en' }],
  ])('the maker\'s service hearing %j', async (answer, heard) => {
    ai.script('openai.transcriptions', { json: answer });
    expect(await provider('orvane').hear!(WAV, { language: 'auto' })).toEqual(heard);
  });

  it('a local server cannot listen', () => {
    expect(provider('local').hear).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------
