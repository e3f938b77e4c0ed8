// The live feed of a run as the working screen shows it. This keeps the raw
// "live" messages, the newest last; the live view builds its own picture of them.

export interface LiveFeed {
  entries: Record<string, unknown>[];
}

/** The most messages kept. */
export const LIVE_KEPT = 400;

export function emptyFeed(): LiveFeed {
  return { entries: [] };
}

export function applyLive(feed: LiveFeed, message: Record<string, unknown>): LiveFeed {
  const entries = [...feed.entries, message];
  return { entries: entries.length > LIVE_KEPT ? entries.slice(entries.length - LIVE_KEPT) : entries };
}
