// @vitest-environment happy-dom
import { act, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeQv, settingsView, type FakeQv } from '../../test/fake-qv';
import type { Draft } from '../../core/edit/drafts';
import type { Section } from '../../core/timeline/timeline';
import { AppController } from '../app/controller';
import type { PageSettings } from '../app/records';
import { createAsks } from '../services/asks';
import { liveLookCues, setLiveLook, setSubtitleLook } from '../services/livelook';
import type { FramingAnswer } from './framing';
import { FramedCue, FramedPlayer } from './FramedPlayer';
import { ShortCard, type ShortCardProps } from './ShortCard';
import { ShortsReview } from './ShortsReview';
import { pageRoot } from '../../test/page-root';

/**
 * FramedCue gets the looks through no prop, and tests below change them, so the callback puts them
 * back to known values. Without it a test would depend on which one ran before it.
 */
const page = pageRoot(() => {
  setLiveLook('auto', 'vivid');
  setSubtitleLook('white', 'medium', 'low');
});

/**
 * Four seconds long unless a test overrides the times. It has no id and no highlight of its own;
 * tests that follow a section around pass a highlight.
 */
function section(over: Partial<Section> = {}): Section {
  return { video: '/v/a.mp4', start: 10, end: 14, source: 'speech', ...over };
}
function draft(over: Partial<Draft> = {}): Draft {
  return { id: 'd1', title: 'Up the hill', sections: [section({ highlight: 'h1' })], hashtags: [], ...over };
}
/**
 * Looks the element up afresh at each call, so it finds what the latest render left. It gives null
 * when nothing matches, and the tests' `!` then makes the click throw.
 */
const $ = (label: string) => page.host.querySelector<HTMLElement>(`[aria-label="${label}"]`);
/**
 * Compares the whole trimmed text, so 'Play' does not match a longer caption. The first match in
 * page order wins, which matters when several cards show the same button.
 */
const button = (text: string) => [...page.host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
/**
 * A zero timer runs after promises that are already settled have called their handlers, and act
 * then lets React apply the state they set.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}
function type(el: Element, value: string) {
  // React remembers the value last set through the element's own property and ignores an input
  // event that brings nothing new. Calling the prototype's setter goes round that memory, so the
  // event counts as typing.
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
function deferred<T>() {
  // The promise runs its callback at once, so resolve is assigned before the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A card whose owner keeps each new draft, as the App does. */
function OwnedCard(props: Omit<ShortCardProps, 'draft' | 'onChange'> & { first: Draft; seen: Draft[] }) {
  // The first draft is read at the first render; from then on the card's own changes decide what
  // it shows.
  const [d, setD] = useState(props.first);
  return (
    <ShortCard
      {...props}
      draft={d}
      onChange={(next) => {
        // Keeps the drafts in the order they were sent, so a test can also prove that none was
        // sent.
        props.seen.push(next);
        setD(next);
      }}
    />
  );
}

function card(first: Draft, over: Partial<ShortCardProps> = {}) {
  const seen: Draft[] = [];
  const calls = { adjust: [] as unknown[][], removeSection: [] as number[] };
  const props = {
    first,
    seen,
    number: 1,
    taken: ['h1'],
    made: false,
    mode: 'auto',
    overlay: true,
    onRemove: () => undefined,
    onRemoveSection: (i: number) => void calls.removeSection.push(i),
    onAdjust: (...a: unknown[]) => void calls.adjust.push(a),
    // A plan that never settles keeps a player opened from the card waiting, so no late answer
    // changes the page during a test. A test can replace it, like the other props, through over.
    plan: () => new Promise<FramingAnswer>(() => undefined),
    ...over,
  };
  act(() => page.root.render(<OwnedCard {...props} />));
  // last() reads the newest draft at the time of the call and is undefined until the card has sent
  // one.
  return { seen, calls, last: () => seen[seen.length - 1]! };
}

describe('a short card', () => {
  it('reads its counts and sends a moved cut to the engine, not to the draft', () => {
    const lines = [{ start: 10.5, end: 11, text: 'hi' }];
    const { seen, calls } = card(draft({ sections: [section({ start: 0.4, end: 1.6, lines })] }));
    expect(page.host.textContent).toContain('1 section · 1.2 s');
    act(() => $('Start one second earlier')!.click());
    // One second before 0.4 would be -0.6, so the start is held at 0. The arguments are the
    // section's index, the new start, the unchanged end and its lines.
    expect(calls.adjust).toEqual([[0, 0, 1.6, lines]]);
    // The engine has not answered, so the section still runs from 0.4 to 1.6. An end at 0.6 would
    // leave 0.2 s, and no second request goes out.
    act(() => $('End one second earlier')!.click());
    expect(calls.adjust).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  it('moves the picture to the right edge in four steps, then offers only the way back', () => {
    const { last } = card(draft());
    const right = () => $('Show more of the right') as HTMLButtonElement;
    // Each click has its own act, so the next one starts from the draft the previous one stored.
    // Four clicks reach exactly 1, where the button goes dead.
    for (let i = 0; i < 4; i++) act(() => right().click());
    expect(last().sections[0]!.shift).toBe(1);
    expect(right().disabled).toBe(true);
    act(() => button('back')!.click());
    expect(last().sections[0]!.shift).toBe(0);
    expect(button('back')).toBeUndefined();
  });

  it('swaps sections within the ends, and a swap stops the player', () => {
    const a = section({ highlight: 'h1' });
    const b = section({ highlight: 'h2', start: 30, end: 33 });
    const { last } = card(draft({ sections: [a, b] }));
    // The first section has no earlier place and the last no later one, so these two buttons are
    // disabled rather than wrapping round.
    expect(($('Play section 1 earlier') as HTMLButtonElement).disabled).toBe(true);
    expect(($('Play section 2 later') as HTMLButtonElement).disabled).toBe(true);
    act(() => $('Play section 1')!.click());
    expect(page.host.querySelector('.framed-player')).not.toBeNull();
    act(() => $('Play section 1 later')!.click());
    expect(last().sections).toEqual([b, a]);
    expect(page.host.querySelector('.framed-player')).toBeNull();
  });

  it('plays from the section pressed, again from the start when pressed again', () => {
    card(draft({ sections: [section(), section({ start: 30, end: 33 })] }));
    act(() => $('Play section 2')!.click());
    expect(page.host.querySelector('.framed-bar')!.textContent).toContain('Section 2 of 2');
    // Pressing another section's button while the player is open moves the player there instead of
    // closing it.
    act(() => $('Play section 1')!.click());
    expect(page.host.querySelector('.framed-bar')!.textContent).toContain('Section 1 of 2');
    // The lookup takes the button whose whole text is 'Play', not the per-section ones found by
    // label. Clicking it while the player is open takes the player away.
    act(() => button('Play')!.click());
    expect(page.host.querySelector('.framed-player')).toBeNull();
  });

  it('adds a picked moment last, and replaces a section with another whole', async () => {
    const pool = vi.fn(async () => [{ video: '/v/b.mp4', start: 1, end: 4, source: 'visual', highlight: 'h9', what: 'a dog', thumb: '/t.jpg' }]);
    const { last } = card(draft({ sections: [section({ highlight: 'h1' }), section({ highlight: 'h2', shift: 0.5 })] }), { pool });
    act(() => button('Add a section')!.click());
    // Read before the flush, while the pool's promise is still pending; afterwards the list takes
    // the place of this text.
    expect(page.host.textContent).toContain('Looking for moments no short uses yet…');
    await flush();
    // The pool receives the taken prop as given, here h1 from the card helper, although the draft
    // also holds h2.
    expect(pool).toHaveBeenCalledWith(['h1']);
    const moment = page.host.querySelector<HTMLButtonElement>('.moment')!;
    expect(moment.textContent).toContain('b.mp4 · 3.0 s · seen');
    act(() => moment.click());
    expect(last().sections).toHaveLength(3);
    // The description `what` serves the picker and is not stored in the section, while the thumb
    // is kept.
    expect(last().sections[2]).toEqual({ video: '/v/b.mp4', start: 1, end: 4, source: 'visual', highlight: 'h9', thumb: '/t.jpg' });
    expect(page.host.querySelector('[role="dialog"]')).toBeNull();
    act(() => $('Change section 2 for another moment')!.click());
    await flush();
    act(() => page.host.querySelector<HTMLButtonElement>('.moment')!.click());
    // The fake pool offers the same moment both times, so the replaced section must equal the
    // added one. The old shift of 0.5 must not survive, since it belonged to another picture.
    expect(last().sections[1]).toEqual(last().sections[2]);
  });

  it('tells when every moment is in use, and closes on the backdrop', async () => {
    card(draft(), { pool: async () => [] });
    act(() => button('Add a section')!.click());
    await flush();
    expect(page.host.textContent).toContain('Every moment the AI found is already in a short.');
    act(() => {
      // The dialog closes on mousedown, not on click. The event has to bubble because React
      // listens at the root of the page.
      page.host.querySelector('.modal-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(page.host.querySelector('[role="dialog"]')).toBeNull();
  });

  it('keeps the typed hashtags text while storing the tags', () => {
    const { last } = card(draft());
    const field = $('Hashtags') as HTMLInputElement;
    type(field, '#a ');
    expect(last().hashtags).toEqual(['#a']);
    // The field keeps the raw text with its trailing space. If it were rebuilt from the stored
    // tags the space would vanish and a second tag could not be typed after the first.
    expect(field.value).toBe('#a ');
    type(field, '#a  #b ');
    expect(last().hashtags).toEqual(['#a', '#b']);
    expect(field.value).toBe('#a  #b ');
  });

  it('limits the title and the opening words, and edits the subtitles of one section', () => {
    const lines = [{ start: 11, end: 12, text: 'hello' }];
    const { last } = card(draft({ sections: [section({ lines })] }));
    expect(($('Title') as HTMLInputElement).maxLength).toBe(100);
    expect(page.host.querySelector<HTMLInputElement>('input[placeholder="None"]')!.maxLength).toBe(48);
    act(() => $('Subtitles of section 1')!.click());
    type($('Subtitle line')!, 'hello there');
    // The line keeps its times and gains the edited mark along with the new text.
    expect(last().sections[0]!.lines).toEqual([{ start: 11, end: 12, text: 'hello there', edited: true }]);
  });
});

describe('the framed player', () => {
  it('asks the plan of each section it plays and shows where it is', async () => {
    const asked: unknown[][] = [];
    // Held open by hand, so the waiting text can be checked before the plan arrives and again
    // after it.
    const answer = deferred<FramingAnswer>();
    const plan = (...a: unknown[]) => {
      asked.push(a);
      return answer.promise;
    };
    const done = vi.fn();
    const d = draft({ sections: [section(), section({ video: '/v/b.mp4', start: 2, end: 5, speed: 2 })] });
    act(() => page.root.render(<FramedPlayer draft={d} from={1} mode="auto" overlay={false} onDone={done} plan={plan} address={(p) => `media://file${p}`} />));
    // from counts from zero, so 1 starts at the second section, and the first section's plan is
    // not asked for.
    expect(asked).toEqual([['/v/b.mp4', 2, 5]]);
    expect(page.host.textContent).toContain('Finding the subject…');
    expect(page.host.textContent).toContain('Section 2 of 2');
    const video = page.host.querySelector('video')!;
    // The times travel in the address as a media fragment with two decimals, which tells the video
    // where to start and stop.
    expect(video.getAttribute('src') ?? video.src).toContain('media://file/v/b.mp4#t=2.00,5.00');
    expect(video.playbackRate).toBe(2);
    // A plan without segments is still an answer and ends the waiting.
    answer.resolve({ segments: [], frame: { w: 1920, h: 1080 } });
    await flush();
    expect(page.host.textContent).not.toContain('Finding the subject…');
    act(() => button('Stop playing')!.click());
    expect(done).toHaveBeenCalled();
  });
  it('goes on to the next section at the end unless paused, shows the cue and the title, and ends after the last', async () => {
    const asked: unknown[][] = [];
    const plan = (...a: unknown[]) => {
      asked.push(a);
      // A refused plan must also end the waiting text, or the player would seem to search for
      // ever.
      return Promise.reject(new Error('no plan'));
    };
    const done = vi.fn();
    const lines = [{ start: 10.5, end: 12, text: 'hello there' }];
    setLiveLook('off', 'vivid');
    const d = draft({ overlay: 'Up we go', sections: [section({ lines }), section({ video: '/v/b.mp4', start: 2, end: 5 })] });
    act(() => page.root.render(<FramedPlayer draft={d} from={0} mode="on" overlay onDone={done} plan={plan} />));
    await flush();
    expect(page.host.textContent).not.toContain('Finding the subject…');
    const video = page.host.querySelector('video')!;
    const frame = async (t: number) => {
      // No film plays here, so a getter stands in for the clock. It is configurable because each
      // call defines it again, and the 40 ms of real time let the player notice the new value.
      Object.defineProperty(video, 'currentTime', { configurable: true, get: () => t });
      await act(async () => {
        await new Promise((r) => setTimeout(r, 40));
      });
    };
    await frame(11);
    expect(page.host.querySelector('.framed-cue')!.textContent).toBe('hello there');
    expect(page.host.querySelector('.framed-title')!.textContent).toBe('Up we go');
    act(() => button('Pause')!.click());
    // 14 is the section's end, but while paused the player stays on section 1.
    await frame(14);
    expect(page.host.textContent).toContain('Section 1 of 2');
    act(() => button('Play')!.click());
    // 13.97 is 0.03 s short of the end at 14 and already counts as the end, so the player need not
    // land on it exactly.
    await frame(13.97);
    expect(page.host.textContent).toContain('Section 2 of 2');
    expect(asked).toEqual([['/v/a.mp4', 10, 14], ['/v/b.mp4', 2, 5]]);
    // The second section has no lines, so the first one's cue must not linger.
    expect(page.host.querySelector('.framed-cue')).toBeNull();
    // On the last section the video's own ended event finishes the playing, and onDone must come
    // once, not twice.
    act(() => { video.dispatchEvent(new Event('ended')); });
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('the subtitle over a preview', () => {
  const cue = { start: 0, end: 2, text: 'a bicycle chain today' };
  it.each([
    ['the default look on a short', 'white', 'medium', 'low', 'tall', '70%', '7.222cqw', { stroke: true, box: false, color: '#ffffff' }],
    ['a large boxed look in the middle', 'box', 'large', 'middle', 'tall', '55%', '8.704cqw', { stroke: false, box: true, color: '#ffffff' }],
    ['a small yellow look at the bottom of a wide video', 'yellow', 'small', 'bottom', 'wide', '90%', '2.344cqw', { stroke: true, box: false, color: '#ffe600' }],
  ])('stands where the made video paints it: %s', (_, style, size, place, shape, top, font, drawn) => {
    // The look has to be set before the render, since the cue reads it while drawing.
    setSubtitleLook(style, size, place);
    act(() => page.root.render(<FramedCue cue={cue} shape={shape as 'tall' | 'wide'} />));
    const box = page.host.querySelector<HTMLElement>('.framed-cue')!;
    const block = page.host.querySelector<HTMLElement>('.framed-cue-block')!;
    // cqw is a hundredth of the container's width, so the letters grow with the preview: 7.222cqw
    // is about 26 px in a container 360 px wide.
    expect([box.style.top, box.style.getPropertyValue('--cue-font')]).toEqual([top, font]);
    expect(block.textContent).toBe('a bicycle chain today');
    // Shadow and background are checked for being there, not for their exact value. The two
    // exclude each other: the boxed look has a background and no outline.
    expect(block.style.textShadow !== '').toBe(drawn.stroke);
    expect(block.style.background !== '').toBe(drawn.box);
    expect(block.style.color).toBe(drawn.color);
  });

  it('draws live words outlined, without the box, at the look’s place and size', () => {
    setSubtitleLook('box', 'large', 'middle');
    setLiveLook('line', 'vivid');
    // liveLookCues turns the plain cue into live ones under the look set just above, so both
    // setters must run first.
    const [first] = liveLookCues([cue]);
    act(() => page.root.render(<FramedCue cue={first} />));
    const box = page.host.querySelector<HTMLElement>('.framed-cue')!;
    expect(box.classList.contains('live')).toBe(true);
    // No shape is passed, and the values equal those of the tall row for the same look.
    expect([box.style.top, box.style.getPropertyValue('--cue-font')]).toEqual(['55%', '8.704cqw']);
    expect(page.host.querySelector('.framed-cue-block')).toBeNull();
    expect(box.textContent).toBe('a bicycle chain today');
  });
});

describe('the review of shorts', () => {
  let fake: FakeQv;
  let app: AppController;
  // A new fake and a new controller for each test, so recorded calls and drafts do not carry over.
  beforeEach(() => {
    fake = fakeQv();
    app = new AppController({ qv: () => fake.qv, asks: createAsks(() => fake.qv) });
  });
  function show() {
    const draw = () => page.root.render(<ShortsReview app={app} state={app.getState()} plan={() => new Promise(() => undefined)} pool={async () => []} />);
    // Draws again on each state change, inside act, so tests can call app.set without wrapping it.
    // draw reads getState anew each time; a state captured once would show the old drafts.
    app.subscribe(() => act(draw));
    act(draw);
  }

  it('counts one short and makes it; while a run goes on it shows the still-making card', () => {
    app.set({ phase: 'review', settings: settingsView() as unknown as PageSettings, drafts: [draft()], poolSize: 7 });
    show();
    expect(page.host.textContent).toContain('1 short, 4 s in all, from 7 highlights found.');
    expect(button('Make 1 short')!.disabled).toBe(false);
    expect(page.host.querySelector('.still-making')).toBeNull();
    // A run in progress blocks both making and asking for another short, and the step's text
    // appears with an ellipsis added.
    app.set({ running: true, stepText: 'Framing' });
    expect(button('Make 1 short')!.disabled).toBe(true);
    expect(button('Make another')!.disabled).toBe(true);
    expect(page.host.querySelector('.still-making')!.textContent).toContain('The other shorts are still being made. 0 of 1 are ready.');
    expect(page.host.querySelector('.still-making')!.textContent).toContain('Framing…');
  });

  it('keeps the moments of a removed short and a removed section out of what it asks for', async () => {
    const two = draft({ id: 'd2', sections: [section({ highlight: 'h3' }), section({ highlight: 'h4' })] });
    app.set({ phase: 'review', settings: settingsView() as unknown as PageSettings, drafts: [draft(), two] });
    show();
    // The first short has a single section, so the first 'Remove section 2' on the page belongs to
    // the second short, and h4 goes.
    act(() => page.host.querySelectorAll<HTMLButtonElement>('[aria-label="Remove section 2"]')[0]!.click());
    expect(app.getState().drafts[1]!.sections).toHaveLength(1);
    // The lookup takes the first card's button, so d1 goes and h1 with it.
    act(() => button('Remove this short')!.click());
    expect(app.getState().drafts.map((d) => d.id)).toEqual(['d2']);
    await act(async () => button('Make another')!.click());
    // The removed moments come first, in the order they were removed, then h3, which is still in
    // use. Leaving out h4 or h1 would let the engine offer again what the person has just thrown
    // away.
    expect(fake.callsOf('another')).toEqual([[['h4', 'h1', 'h3']]]);
  });

  it('applies a moved cut to the section asked about, not to another moved to its place meanwhile', async () => {
    const a = section({ highlight: 'h1', start: 10, end: 14 });
    const b = section({ highlight: 'h2', start: 30, end: 34 });
    app.set({ phase: 'review', settings: settingsView() as unknown as PageSettings, drafts: [draft({ sections: [a, b] })] });
    show();
    await act(async () => page.host.querySelectorAll<HTMLElement>('[aria-label="End a little later"]')[0]!.click());
    // A little later is 0.2 s, so 14 becomes 14.2. The request carries the draft's id and the
    // section's index, video, times and lines, an empty list when there are none.
    expect(fake.callsOf('adjust')).toEqual([['d1', 0, '/v/a.mp4', 10, 14.2, []]]);
    // The fixtures set no id, yet the sections now carry one equal to their highlight. It is what
    // tells them apart once they change places.
    expect(app.getState().drafts[0]!.sections.map((x) => x.id)).toEqual(['h1', 'h2']);
    act(() => $('Play section 1 later')!.click());
    // The answer names index 0, where h2 stands since the swap. It is dropped: h2 keeps 34 and h1
    // keeps 14, because the index alone does not prove which section was meant.
    act(() => app.engineMessage({ type: 'adjusted', id: 'd1', index: 0, start: 10, end: 14.2, lines: [] }));
    expect(app.getState().drafts[0]!.sections.map((x) => [x.id, x.end])).toEqual([
      ['h2', 34],
      ['h1', 14],
    ]);
    // Asked again with h1 in second place; this time nothing moves before the answer, so index 1
    // still holds the section asked about and the new end is stored.
    await act(async () => page.host.querySelectorAll<HTMLElement>('[aria-label="End a little later"]')[1]!.click());
    act(() => app.engineMessage({ type: 'adjusted', id: 'd1', index: 1, start: 10, end: 14.2, lines: [] }));
    expect(app.getState().drafts[0]!.sections[1]).toMatchObject({ id: 'h1', end: 14.2 });
  });
});
