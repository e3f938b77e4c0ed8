// The live feed: what the page shows of a run while it works.
import { cutCodePoints, squash } from '../core/basics';
import { send } from './state';

/** The worker's limits of live messages. */
export const WORKER_LIVE = { words: 160, moments: 6, pictures: 3 } as const;

function said(lines: unknown): string {
  if (!Array.isArray(lines)) return '';
  const texts = lines
    .map((l) => (l && typeof l === 'object' ? squash((l as { text?: unknown }).text) : ''))
    .filter((t) => t !== '');
  return cutCodePoints(texts.join(' '), WORKER_LIVE.words);
}

/** Sends a draft as it stands, for the page's live view. */
export function showDraft(index: number, draft: Record<string, unknown>, ready = false): void {
  const sections = Array.isArray(draft.sections) ? (draft.sections as Record<string, unknown>[]) : [];
  const parts = Array.isArray(draft.parts) ? (draft.parts as { title?: unknown }[]).map((p) => p?.title) : [];
  send({
    type: 'live',
    what: 'draft',
    index,
    ready,
    id: draft.id,
    title: draft.title,
    kind: typeof draft.kind === 'string' && draft.kind ? draft.kind : 'short',
    sections: sections.map((s) => ({
      video: s.video,
      start: s.start,
      end: s.end,
      source: s.source,
      thumb: s.thumb,
      role: s.role,
      part: s.part,
      said: said(s.lines),
    })),
    parts,
    judged: draft.judged ?? null,
  });
}
