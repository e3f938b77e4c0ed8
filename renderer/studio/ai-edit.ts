// The AI edit: the wish and the timeline go to the AI, and its operations are
// shown step by step (one undo step for the whole edit) before the last state
// is taken. A change of the person's own while the steps are shown finishes
// them at once.
import { AIEDIT, anyChange, applyAiEdit, noCounts, type EditCounts, type EditSnapshot } from '../../core/edit/aiedit';
import type { AiEditVideo } from '../../core/edit/drafts';
import { isStopped, type AiEdited, type WaitCallback } from '../services/asks';
import { shownError } from '../services/bridge';
import { translate } from '../services/i18n';
import { editSummary, readingText } from './said';
import { AI_STEP_MS, IDLE_AI, type ShownSteps, type StudioHost } from './state';
import { STUDIO_TEXT as T } from './texts';

interface Stepping {
  timer: unknown;
  rest: EditSnapshot[];
  finish: () => void;
}

/** The steps of an AI edit being shown, one at a time. */
export class AiSteps implements ShownSteps {
  private stepping: Stepping | null = null;

  constructor(private readonly m: Pick<StudioHost, 'deps' | 'apply'>) {}

  /** Shows `rest` one by one, then calls `finish` (which takes the edit's last state). */
  show(rest: EditSnapshot[], finish: () => void): void {
    this.stepping = {
      timer: null,
      rest,
      finish: () => {
        this.stepping = null;
        finish();
      },
    };
    this.next();
  }

  private next(): void {
    const s = this.stepping;
    if (!s) return;
    const step = s.rest.shift();
    if (!step) {
      s.finish();
      return;
    }
    this.m.apply(step);
    s.timer = this.m.deps.setTimeout(() => this.next(), AI_STEP_MS);
  }

  /**
   * The person's own change while an AI edit is still being shown: the edit is
   * finished at once, so the change lands on the whole of it and no later step
   * overwrites it.
   */
  finish(): void {
    const s = this.stepping;
    if (!s) return;
    if (s.timer !== null) this.m.deps.clearTimeout(s.timer);
    s.finish();
  }

  /** The studio closed: the timer stops and the rest is dropped. */
  drop(): void {
    const s = this.stepping;
    if (s && s.timer !== null) this.m.deps.clearTimeout(s.timer);
    this.stepping = null;
  }
}

/** What the tool row and the assistant show while and after the AI works. */
export function aiText(m: StudioHost): string {
  const ai = m.state.ai;
  if (ai.busy) return ai.note || readingText(m.deps.ai);
  if (ai.error) return ai.error;
  return ai.done ? editSummary(ai.done) : '';
}

export function askAi(m: StudioHost, request: string): void {
  const wish = request.trim();
  const sections = m.sections();
  const ask = m.deps.requestAiEdit;
  if (m.state.ai.busy || wish === '' || sections.length === 0 || !ask) return;
  if (m.state.locks.length > 0) {
    m.fault(translate(T.aiLocked));
    return;
  }
  const long = m.long();
  const hasMusic = m.hasMusic();
  m.set({ ai: { ...IDLE_AI, busy: true } });
  const video: AiEditVideo = { title: m.current().title ?? '', long, hasMusic, sections: [...sections] };
  const wait: WaitCallback = (text) => {
    if (!m.disposed && m.state.ai.busy) m.set({ ai: { ...m.state.ai, note: text } });
  };
  ask(wish, video, wait).then(
    (answer) => {
      if (!m.disposed) takeAiAnswer(m, answer, { long, hasMusic });
    },
    (err: unknown) => {
      if (m.disposed) return;
      m.set({ ai: { ...IDLE_AI, error: isStopped(err) ? '' : shownError(err) } });
    },
  );
}

function takeAiAnswer(m: StudioHost, answer: AiEdited, options: { long: boolean; hasMusic: boolean }): void {
  m.steps.finish();
  const base = m.snapshot();
  const ops = answer.ops.slice(0, AIEDIT.ops);
  // The ties of clip names to sections come from another process: only whole ones count.
  const refs = (Array.isArray(answer.refs) ? answer.refs : []).filter(
    (r): r is { ref: string; id: string } => !!r && typeof r.ref === 'string' && typeof r.id === 'string',
  );
  // Each operation is applied on what the ones before it left, so the state
  // after the first k of them is had on the way, once each.
  const after: EditSnapshot[] = [];
  const done = noCounts();
  let state = base;
  for (const op of ops) {
    const one = applyAiEdit(state, [op], refs, options);
    for (const k of Object.keys(done) as (keyof EditCounts)[]) done[k] += one.done[k];
    state = one.state;
    after.push(state);
  }
  const final = state;
  const counts: EditCounts = { ...done, skipped: done.skipped + answer.refused };
  const end = (): void => {
    m.set({ ai: { ...IDLE_AI, said: answer.say, done: counts } });
  };
  if (!anyChange(done)) {
    end();
    return;
  }
  m.history.pushAlone(base);
  const shown: EditSnapshot[] = [];
  for (const step of after.slice(0, ops.length - 1)) {
    if (shown.length === 0 && step === base) continue;
    shown.push(step);
  }
  m.steps.show(shown, () => {
    m.apply(final);
    m.set({ picked: null });
    end();
  });
}
