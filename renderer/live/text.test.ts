/*
 * Checks the wording and the block widths of the live strip, and the sentences around it. The
 * drafts come out of applyLive on an empty feed, fed with raw messages, so the expected counts
 * also depend on how that step limits and completes what it receives. The sentences are compared
 * in English. The page language is shared state, so the test that changes it must put it back.
 */
import { describe, expect, it } from 'vitest';
import { setPageLanguage } from '../services/i18n';
import { applyLive, emptyFeed, type LiveDraft, type LiveSection } from '../app/live';
import { blockShares, liveNote, moodLabel, stepLabels, stripHead, stripState } from './text';

const section = (start: number, end: number): LiveSection => ({ video: '/v/a.mp4', start, end, source: 'speech', said: '' });

/**
 * The message is spread after the what field, and the non-null mark relies on the feed having
 * taken the message as its first draft.
 */
function draftOf(message: Record<string, unknown>): LiveDraft {
  return applyLive(emptyFeed(), { what: 'draft', ...message }).drafts[0]!;
}

describe('a live strip', () => {
  it('counts every section but measures the kept ones', () => {
    // Each section lasts 1.5 s although they start one second apart. The 400 kept ones give 400 ×
    // 1.5 = 600 s, while the head still counts 450.
    const sections = Array.from({ length: 450 }, (_, i) => ({ video: '/v/a.mp4', start: i, end: i + 1.5 }));
    const d = draftOf({ index: 0, title: 'Long day', sections });
    expect(d.sections).toHaveLength(400);
    expect(stripHead(d)).toEqual({ title: 'Long day', count: '450 sections · 600 s' });
  });

  // The rows cover the two fallback titles and the rounding: 2.4 s reads as 2, and 1.25 + 1.25 =
  // 2.5 s goes up to 3. Index 2 becomes Short 3 because indexes start at zero.
  it.each([
    [{ index: 0, kind: 'long', sections: [{ video: '/a.mp4', start: 0, end: 2.4 }] }, 'Your video', '1 section · 2 s'],
    [{ index: 2, sections: [] }, 'Short 3', '0 sections · 0 s'],
    [{ index: 1, title: 'Sunset', sections: [{ video: '/a.mp4', start: 0, end: 1.25 }, { video: '/a.mp4', start: 3, end: 4.25 }] }, 'Sunset', '2 sections · 3 s'],
  ])('heads %o with its title and count', (message, title, count) => {
    expect(stripHead(draftOf(message))).toEqual({ title, count });
  });

  it('reads ready, being finished or waiting its turn', () => {
    const d = draftOf({ index: 0, sections: [] });
    expect(stripState({ ...d, ready: true }, true)).toBe('Ready');
    expect(stripState(d, true)).toBe('Being finished');
    expect(stripState(d, false)).toBe('Waiting its turn');
  });

  it('keeps a very short section visible beside long ones', () => {
    // The 0.1 s section is weighed as 0.5, so the total is 10 and the shares are 0.5 / 10 and 9.5
    // / 10.
    const shares = blockShares([section(0, 0.1), section(0, 9.5)]);
    expect(shares).toEqual([0.05, 0.95]);
    expect(blockShares([])).toEqual([]);
  });
});

describe('the live texts', () => {
  it('name the four steps for shorts and for the long video', () => {
    expect(stepLabels(false)).toEqual([
      'Watch and listen to every video',
      'Cut the shorts from the best moments',
      'Frame each section, write and check the subtitles',
      'Ready for you to check',
    ]);
    expect(stepLabels(true).slice(0, 2)).toEqual(['Watch and listen to every clip', 'Plan the story and cut the video']);
  });

  it('tell what goes to the AI, and that the sound goes too when it listens', () => {
    expect(liveNote(false, 'Gemini', false)).toBe(
      'Gemini picks the best lines and shots in each video, then edits them into shorts. The videos stay on this computer; only the words (and, where nothing is said, a few small pictures) go to Gemini.',
    );
    const long = liveNote(true, 'Claude', true);
    expect(long.startsWith('Claude reads what is said and looks at the best shots of each video, then chooses what stays.')).toBe(true);
    expect(long.endsWith(
      ' Where this computer cannot understand the speech, the sound goes to Claude too, so it can hear what is said. You can switch that off in Settings.',
    )).toBe(true);
  });

  it('name the four moods, in the page language, and no other', () => {
    expect(moodLabel('upbeat')).toBe('Upbeat');
    expect(moodLabel('gloomy')).toBeNull();
    // Objects inherit toString, so this fails if the label is looked up without asking for an own
    // key.
    expect(moodLabel('toString')).toBeNull();
    setPageLanguage('it');
    try {
      expect(moodLabel('calm')).not.toBe('Calm');
    } finally {
      // Runs even when the expectation fails, so later tests still read English.
      setPageLanguage('en');
    }
  });
});
