// How a failure becomes what the person is told: an AI service's failure in its
// own wording (with the provider's label), anything else by its message.
import { asIs, english, saidOf, type Said } from '../core/said';

export interface Told {
  kind: string;
  text: string;
  /** A speech model on this computer that would serve in place of the one that could not be had. */
  offer?: string;
  /** The sentences of `text`, for the page to word. */
  textSaid: readonly Said[];
}

/** The shape of an AI service's failure as the engine recognises it. */
export interface AiFailure {
  name: 'AiError';
  kind: string;
  message: string;
  provider?: string;
}

export function isAiFailure(err: unknown): err is AiFailure {
  return (
    typeof err === 'object' &&
    err !== null &&
    (err as { name?: unknown }).name === 'AiError' &&
    typeof (err as { kind?: unknown }).kind === 'string'
  );
}

type Wording = (err: AiFailure) => Said;

let wording: Wording = (err) => asIs(err.message);

/** Installs the sentence maker for AI failures (the providers' own wording). */
export function setAiWording(fn: Wording): void {
  wording = fn;
}

export function sayAiFailure(err: AiFailure): Said {
  try {
    return wording(err);
  } catch {
    return asIs(err.message);
  }
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}

/** The "error" a failed run ends with. */
export function tell(err: unknown): Told {
  const said = isAiFailure(err) ? [sayAiFailure(err)] : saidOf(err);
  const kind = isAiFailure(err) ? err.kind : 'other';
  const offer = !isAiFailure(err) && err instanceof Error ? (err as { offer?: unknown }).offer : undefined;
  return typeof offer === 'string' && offer !== ''
    ? { kind, text: english(said), offer, textSaid: said }
    : { kind, text: english(said), textSaid: said };
}
