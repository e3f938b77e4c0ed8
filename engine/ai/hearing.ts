// What the listening adapters need from the editing core's listening question
// and its text cleaning. Kept behind these few names so that the adapters take
// the core's own versions by changing one import when those are in place.
import type { Ask } from './types';

const HEAR_ROLE = 'You write down speech exactly as it is said. You answer only with the JSON asked for.';

/** The listening question for a language name or code ("auto" or empty: find it by listening). */
export function hearAsk(language: string): Ask {
  const given = typeof language === 'string' && language.trim() !== '' && language.trim() !== 'auto';
  return {
    system: HEAR_ROLE,
    text: [
      'Listen to this recording and write down what is said, as short phrases of a few words each, with the second each phrase starts and ends (counted from the start of the recording).',
      given ? `The language spoken is ${language.trim()}.` : 'Find out the language spoken by listening.',
      'Write the words in the language spoken and in its own letters (Sinhala in Sinhala letters, Tamil in Tamil letters). Never translate. Never add or tidy up words.',
      'Leave out wind, music, traffic and other noise. If nothing is said clearly, answer with no phrases.',
    ].join('\n'),
  };
}

export const HEARD_SCHEMA: Record<string, unknown> = {
  type: 'object',
  additionalProperties: false,
  required: ['language', 'phrases'],
  properties: {
    language: { type: 'string', description: 'The language spoken, as an ISO 639-1 code; "" when nothing is said.' },
    phrases: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['start', 'end', 'text'],
        properties: {
          start: { type: 'number', description: 'Seconds from the start of the recording when the phrase begins.' },
          end: { type: 'number', description: 'Seconds from the start of the recording when it ends.' },
          text: { type: 'string', description: 'The words said, exactly, in their own language and letters.' },
        },
      },
    },
  },
};

/**
 * The spoken text of a transcription service's answer: its recogniser tags and
 * a bare language label taken out. The model-talk test belongs to the core's
 * cleaning and comes with it.
 */
export function spokenText(raw: unknown): string {
  let t = typeof raw === 'string' ? raw : '';
  t = t.replace(/language\s+[A-Za-z]{2,20}(?: [A-Za-z]{2,20})?\s*<asr_text>/gi, ' ');
  t = t.replace(/<\/?asr_text>/gi, ' ').replace(/<\|[^|>]{1,40}\|>/g, ' ');
  t = t.replace(/\s+/g, ' ').trim();
  if (/^language [A-Za-z]{2,20}$/i.test(t)) return '';
  return t;
}
