// The live view of a run and its pieces; the feed itself is the App's.
export { LiveView, type LiveViewProps, type LiveVideoRow } from './LiveView';
export { LiveStrip, type LiveStripProps } from './LiveStrip';
export { LiveEntryRow } from './LiveEntryRow';
export * from './text';
export {
  applyLive,
  cleanLiveSection,
  cutText,
  emptyFeed,
  liveStep,
  numberOrZero,
  MOST_LIVE_SECTIONS,
  type LiveDraft,
  type LiveEntry,
  type LiveFeed,
  type LiveSection,
} from '../app/live';
export { STAGE_LABELS, MOOD_LABELS } from '../i18n/runtime';
