// @vitest-environment happy-dom
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AUDIO, type Mix } from '../../core/sound/audio';
import type { Draft } from '../../core/edit/drafts';
import type { Section } from '../../core/timeline/timeline';
import { StudioModel } from '../studio/model';
import { AssetsTab } from './AssetsTab';
import { AssistantTab } from './AssistantTab';
import { ClipCard } from './ClipCard';
import { MediaBin } from './MediaBin';
import { MusicTab } from './MusicTab';
import { PublishTab } from './PublishTab';
import { SoundPanel } from './SoundPanel';
import { UnusedMoments, type Timers } from './UnusedMoments';
import { pageRoot } from '../../test/page-root';

/**
 * The tests share this one page, and a second render inside a test goes to the same root. React
 * then updates the mounted tree and keeps its state, unless the component or its `key` differs.
 */
const page = pageRoot();

/**
 * Turns the microtask queue five times inside `act`, so that state set by resolved promises is
 * drawn before the next expectation. It waits for no timer, and a component with a longer chain of
 * awaits would need more turns.
 */
async function settle() {
  await act(async () => {
    for (let k = 0; k < 5; k++) await Promise.resolve();
  });
}
/**
 * A promise the test settles by hand, which lets it choose when and in what order answers arrive.
 * The executor runs inside the Promise constructor, so both functions are set before the return;
 * the `!` declarations rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}
/**
 * Takes the first button whose whole text or aria-label matches. The closing `!` only quiets the
 * type: without a match the value is undefined, and the "Quieter music" test checks for exactly
 * that.
 */
const button = (text: string) =>
  [...page.host.querySelectorAll('button')].find((b) => b.textContent === text || b.getAttribute('aria-label') === text)!;
const url = (p: string) => `media://${p}`;

/**
 * `extra` is spread last, so it can replace the video, start and end made here, as the media bin's
 * `requestSection` below does.
 */
function sec(id: string, length: number, extra: Partial<Section> = {}): Section {
  return { id, video: `/v/${id}.mp4`, start: 0, end: length, source: 'speech', ...extra };
}
function studio(draft: Partial<Draft>) {
  const model = new StudioModel({ id: 'd', title: 'T', description: '', sections: [], ...draft } as Draft, { onChange: () => undefined });
  return model;
}

describe('AssetsTab', () => {
  it('lists at most 400, by kind, and adds each with its kind', async () => {
    // The first two of the 450 are pictures in Logos and the other 448 are music. A cut at 400
    // therefore keeps both pictures and 398 music files, which the headings below count.
    const assets = Array.from({ length: 450 }, (_, k) => ({
      path: `/h/Assets/${k < 2 ? 'Logos/' : ''}f${k}.${k < 2 ? 'png' : 'mp3'}`,
      name: `f${k}`,
      group: k < 2 ? 'Logos' : '',
      kind: k < 2 ? 'picture' : 'music',
    }));
    const added: unknown[][] = [];
    act(() =>
      page.root.render(
        <AssetsTab onAdd={(...a) => added.push(a)} assetsList={async () => ({ folder: '/h/Assets', assets, more: 0 })} showInFolder={() => undefined} />,
      ),
    );
    // The synchronous `act` draws the tab but does not wait for the list's promise, so the waiting
    // line is still on the page here.
    expect(page.host.textContent).toContain('Looking in your Assets folder…');
    await settle();
    expect(page.host.querySelectorAll('.asset-row')).toHaveLength(400);
    // The service itself reports 0 more, so the 50 are the entries cut off here: 450 − 400.
    expect(page.host.textContent).toContain('and 50 more');
    expect([...page.host.querySelectorAll('h4')].map((h) => h.textContent!.trim())).toEqual(['Music 398', 'Pictures 2']);
    expect(page.host.querySelector('.asset-group:nth-of-type(2) .asset-name')!.textContent).toBe('f0.png · Logos');
    // The music group is drawn first although the pictures lead the list, so the first row is f2,
    // the first music file. The callback gets the timeline's words for the kinds: music arrives as
    // "sound" and picture as "image".
    act(() => (page.host.querySelectorAll('.asset-row button')[0] as HTMLButtonElement).click());
    act(() => (page.host.querySelector('.asset-group:nth-of-type(2) button') as HTMLButtonElement).click());
    expect(added).toEqual([
      ['sound', '/h/Assets/f2.mp3'],
      ['image', '/h/Assets/Logos/f0.png'],
    ]);
  });

  it('reads a failure as no Assets folder', async () => {
    act(() => page.root.render(<AssetsTab onAdd={() => undefined} assetsList={() => Promise.reject(new Error('x'))} showInFolder={() => undefined} />));
    await settle();
    expect(page.host.textContent).toContain('Set up your folders on the first screen');
  });
});

describe('UnusedMoments', () => {
  // A clock that stands at 0 and moves only through `advance`, so the 700 ms wait can be checked
  // to the millisecond without real time passing.
  function fakeTimers() {
    let now = 0;
    const list: { at: number; fn: () => void }[] = [];
    const timers: Timers = {
      setTimeout: (fn, ms) => {
        const t = { at: now + ms, fn };
        list.push(t);
        return t;
      },
      clearTimeout: (h) => {
        // A handle that already ran or was cleared gives −1. Without the check, `splice(-1, 1)`
        // would take the last waiting timer out instead.
        const i = list.indexOf(h as (typeof list)[number]);
        if (i >= 0) list.splice(i, 1);
      },
    };
    const advance = (ms: number) => {
      now += ms;
      // Runs the due timers in order of their time, over a sorted copy. A timer set by one of
      // these callbacks is not in the copy, so it waits for the next `advance` even when its time
      // has come.
      for (const t of [...list].sort((a, b) => a.at - b.at)) {
        if (t.at > now) break;
        list.splice(list.indexOf(t), 1);
        act(() => t.fn());
      }
    };
    return { timers, advance };
  }

  it('asks at once, then once 700 ms after the last of quick changes, dropping overtaken answers', async () => {
    // Each ask is kept with its own deferred answer, so the test can check what was asked for and
    // later answer the asks one by one.
    const asks: { taken: string[]; d: ReturnType<typeof deferred<unknown[]>> }[] = [];
    const requestPool = (taken: string[]) => {
      const d = deferred<unknown[]>();
      asks.push({ taken, d });
      return d.promise;
    };
    const { timers, advance } = fakeTimers();
    const draw = (taken: string[]) =>
      act(() =>
        page.root.render(
          <UnusedMoments taken={taken} long={false} onAdd={() => undefined} onCover={() => undefined} requestPool={requestPool} mediaUrl={url} timers={timers} />,
        ),
      );
    // The first ask goes out on mount, without any timer being advanced.
    draw([]);
    expect(asks.map((a) => a.taken)).toEqual([[]]);
    expect(page.host.textContent).toContain('Looking through your videos…');
    asks[0]!.d.resolve([{ video: '/v/a.mp4', start: 1, end: 4.5, source: 'speech', highlight: 'h1', what: 'A laugh' }]);
    await settle();
    expect(page.host.querySelector('.tile-what')!.textContent).toBe('A laugh');
    // The length is end minus start, 4.5 − 1, with one decimal. The source line shows only the
    // file's name from the path, and "speech" reads as "said".
    expect(page.host.querySelector('.tile-length')!.textContent).toBe('3.5 s');
    expect(page.host.querySelector('.tile-source')!.textContent).toBe('a.mp4 · said');

    draw(['h1']);
    // The change to h1 at 0 would fall due at 700. The change at 300 starts the wait again, so it
    // is due at 1000: after 699 more the clock shows 999 and nothing is asked, and the last
    // millisecond sends one ask with both ids.
    advance(300);
    draw(['h1', 'h2']);
    advance(699);
    expect(asks).toHaveLength(1);
    advance(1);
    expect(asks.map((a) => a.taken)).toEqual([[], ['h1', 'h2']]);
    draw(['h1']);
    advance(700);
    // The third ask is already out when the second is answered, so "Old" belongs to a taken list
    // that no longer holds. The text checked at the end is that of the newest answer, the empty
    // one.
    asks[1]!.d.resolve([{ video: '/v/b.mp4', start: 0, end: 2, source: 'visual', highlight: 'h9', what: 'Old' }]);
    asks[2]!.d.resolve([]);
    await settle();
    expect(page.host.textContent).toContain('Every moment the AI found is already in a short.');
  });
});

describe('SoundPanel', () => {
  // Holds the mix in state and hands each change back as a prop, as the studio's model would.
  // `first` is read only on mount, so a test that wants another starting mix in the same root has
  // to change the `key`.
  function Panel({ first, requestHearing }: { first: Mix | undefined; requestHearing: (...a: unknown[]) => Promise<{ before: string; after: string }> }) {
    const [mix, setMix] = useState(first);
    return (
      <SoundPanel mix={mix} hasMusic={false} section={{ video: '/v/a.mp4', start: 0, end: 30 }} onChange={setMix} requestHearing={requestHearing} mediaUrl={url} />
    );
  }

  it('fixes the sound keeping the gains, and "As recorded" is off for a plain mix', () => {
    act(() => page.root.render(<Panel first={undefined} requestHearing={async () => ({ before: '', after: '' })} />));
    // A draft without any mix counts as recorded sound, so there is nothing to go back to.
    expect(button('As recorded').disabled).toBe(true);
    // The new key mounts a fresh Panel; with the old one, the state would stay undefined and the
    // 1.4 would be ignored.
    act(() => page.root.render(<Panel key="b" first={{ ...AUDIO.plain, voice: 1.4 }} requestHearing={async () => ({ before: '', after: '' })} />));
    expect(button('As recorded').disabled).toBe(false);
    act(() => button('Fix the sound for me').click());
    expect(button('Medium').getAttribute('aria-pressed')).toBe('true');
    // `fixedMix` spreads the fixed settings first and then puts the three gains back, so the voice
    // of 1.4 survives the click and `percentText` shows it as 140%.
    expect(page.host.textContent).toContain('140%');
    // The labels come from `fadeLabel`: a fade of 0 reads "No", the others are their seconds.
    expect([...page.host.querySelectorAll('[aria-label="Clips fade in and out"] button')].map((b) => b.textContent)).toEqual(['No', '0.12 s', '0.25 s', '0.5 s']);
    act(() => button('As recorded').click());
    // The voice gain alone had made the button usable above, so its being off again shows that the
    // click put the gain back too.
    expect(button('As recorded').disabled).toBe(true);
  });

  it('hides the hearing when the mix changes and drops the answer of an earlier one', async () => {
    const asked: ReturnType<typeof deferred<{ before: string; after: string }>>[] = [];
    const requestHearing = () => {
      const d = deferred<{ before: string; after: string }>();
      asked.push(d);
      return d.promise;
    };
    act(() => page.root.render(<Panel first={AUDIO.plain} requestHearing={requestHearing} />));
    act(() => button('Make it to listen to').click());
    expect(button('Making it…').disabled).toBe(true);
    asked[0]!.resolve({ before: '/c/a.m4a', after: '/c/b.m4a' });
    await settle();
    expect(page.host.querySelectorAll('audio')).toHaveLength(2);
    // The two players were made with the mix before this click and would no longer sound like the
    // settings on the panel, so both go.
    act(() => button('Strong').click());
    expect(page.host.querySelectorAll('audio')).toHaveLength(0);
    act(() => button('Make it to listen to').click());
    // This change comes while the second ask is still out. Its answer, resolved next, was made for
    // the mix before "Light", so no player may appear.
    act(() => button('Light').click());
    asked[1]!.resolve({ before: '/c/c.m4a', after: '/c/d.m4a' });
    await settle();
    expect(page.host.querySelectorAll('audio')).toHaveLength(0);
    // The button is found by its usual text again, so a dropped answer does not leave the panel
    // stuck at "Making it…".
    act(() => button('Make it to listen to').click());
    // Electron puts its own words before an error that crosses from the main process. Only the
    // sentence after them is meant for the person.
    asked[2]!.reject(new Error("Error invoking remote method 'x': Error: This video has no sound."));
    await settle();
    expect(page.host.querySelector('.problem')!.textContent).toBe('This video has no sound.');
    // An ask the engine stopped is no failure to show: the panel is ready again.
    act(() => button('Make it to listen to').click());
    asked[3]!.reject(new Error('stopped'));
    await settle();
    // The sentence of the failure before this ask is gone as well, since no `.problem` is left at
    // all.
    expect(page.host.querySelector('.problem')).toBeNull();
    expect(button('Make it to listen to').disabled).toBe(false);
  });
});

describe('MediaBin', () => {
  // The first video is shorter than the 8 seconds marked on opening and the others are longer. The
  // first two names both hold "trip", in different cases, for the search.
  const videos = ['trip-day1.mp4', 'Trip.mov', 'home.mp4', 'b.mp4', 'c.mp4'].map((name, k) => ({
    path: `/v/${name}`,
    name,
    duration: k === 0 ? 5 : 20,
    width: 1920,
    height: 1080,
    said: k === 1,
  }));

  // Draws the bin with working services and returns the lists its callbacks fill. `extra` is
  // spread last, so a test can replace any single prop, such as a `requestSection` that fails.
  function bin(extra: Partial<Parameters<typeof MediaBin>[0]> = {}) {
    const studied: unknown[][] = [];
    const added: Section[] = [];
    act(() =>
      page.root.render(
        <MediaBin
          used={['/v/home.mp4']}
          reload="d:0"
          ai="Claude"
          onStudy={(...a) => studied.push(a)}
          onAdd={(s) => added.push(s)}
          onCover={() => undefined}
          requestBin={async () => videos}
          requestSection={async (video, start, end) => sec('m', end - start, { video, start, end })}
          mediaUrl={url}
          {...extra}
        />,
      ),
    );
    return { studied, added };
  }
  const tick = (name: string) => act(() => page.host.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!.click());

  it('ticks videos, says whom a study is for and ticks all or none', async () => {
    const { studied } = bin();
    await settle();
    expect(page.host.querySelector('h4')!.textContent).toBe('Media 5 videos');
    // Nothing is ticked or open, so `studyLine` gets 0 chosen and asks for ticks, and the study
    // button is off. The link is there because more than one video is shown.
    expect(page.host.querySelector('.study-line')!.textContent).toBe('Tick videos, or open one, then choose what to do with them. · All');
    expect(button('Find moments').disabled).toBe(true);
    tick('b.mp4');
    tick('Trip.mov');
    tick('c.mp4');
    expect(page.host.querySelector('.study-line')!.textContent).toBe('For 3 videos · All');
    // Ticking all five makes the ticked count equal to the shown count, which turns the link from
    // "All" to "None".
    act(() => button('All').click());
    expect(page.host.querySelector('.study-line')!.textContent).toBe('For 5 videos · None');
    act(() => button('None').click());
    tick('c.mp4');
    act(() => button('Find moments').click());
    // The study gets the paths, not the names the boxes are labelled with. The second argument is
    // the `ai` flag of `onStudy`, true for "Find moments".
    expect(studied).toEqual([[['/v/c.mp4'], true]]);
    expect(page.host.querySelector('.tile-used')).not.toBeNull();
  });

  it('searches, opens a video marked over its first seconds and adds the stretch', async () => {
    const { added } = bin();
    await settle();
    const search = page.host.querySelector<HTMLInputElement>('input[type="search"]')!;
    act(() => {
      // React keeps track of an input's value through a setter on the element itself. Calling the
      // prototype's setter goes round it, so the following input event counts as a real change; a
      // plain `search.value = …` would be taken for no change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(search, 'TRIP');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect([...page.host.querySelectorAll('.tile-name')].map((t) => t.textContent)).toEqual(['trip-day1.mp4', 'Trip.mov']);
    // The index counts the tiles left by the search, so this is Trip.mov. It lasts 20 s, and
    // `openMarks` gives 0 to min(20, 8), hence "8.0 s".
    act(() => page.host.querySelectorAll<HTMLElement>('.tile')[1]!.click());
    expect(page.host.querySelector('.marks')!.textContent).toContain('· 8.0 s');
    await act(async () => button('Add to the timeline').click());
    await settle();
    expect(added.map((s) => [s.video, s.start, s.end])).toEqual([['/v/Trip.mov', 0, 8]]);
  });

  // Each row holds the message of the rejection and the text expected in `.problem`, with null for
  // no such element.
  it.each([
    ["Error invoking remote method 'section-ask': Error: That part of the video could not be used.", 'That part of the video could not be used.'],
    // A section the engine stopped (its set of videos went) is nothing to show.
    ['stopped', null],
  ])('shows the sentence of a section that cannot be made: %j', async (message, shown) => {
    bin({ requestSection: () => Promise.reject(new Error(message)) });
    await settle();
    act(() => page.host.querySelectorAll<HTMLElement>('.tile')[0]!.click());
    await act(async () => button('Cover').click());
    await settle();
    expect(page.host.querySelector('.problem')?.textContent ?? null).toBe(shown);
    // After either kind of failure the button can be used again, so the person can retry without
    // reopening the video.
    expect(button('Cover').disabled).toBe(false);
  });
});

describe('the studio tabs', () => {
  it('shows the last section after an undo leaves fewer than the selection', () => {
    let now = 0;
    // The clock jumps 5 seconds at each reading, so the model sees its edits as far apart in time.
    const model = new StudioModel({ id: 'd', title: 'T', description: '', sections: [1, 2, 3, 4].map((l) => sec(`s${l}`, 10 + l)) }, { onChange: () => undefined, now: () => (now += 5000) });
    act(() => model.addMoment('add', sec('s5', 9)));
    // The selection is an index from 0, so 4 is the fifth section, the one just added. After the
    // undo only indexes 0 to 3 exist, and the card has to fall back to the last of them.
    act(() => model.select(4));
    act(() => page.root.render(<ClipCard model={model} />));
    expect(page.host.querySelector('h3')!.textContent).toBe('Section 5 of 5');
    act(() => model.undo());
    act(() => page.root.render(<ClipCard model={model} />));
    expect(page.host.querySelector('h3')!.textContent).toBe('Section 4 of 4');
    expect(button('Later in the video').disabled).toBe(true);
  });

  it('notes that two chapters are too few, the first at 0:00', () => {
    // The first chapter points at b, which follows a section of 70 seconds, yet its stamp is 0:00
    // because `chapterLinks` stamps the first entry of the list so. The second points at a, which
    // starts the timeline and so is 0:00 by its own time.
    const model = studio({ kind: 'long', sections: [sec('a', 70), sec('b', 30)], chapters: [{ at: 'b', title: 'Go' }, { at: 'a', title: 'Back' }] } as Partial<Draft>);
    act(() => page.root.render(<PublishTab model={model} />));
    expect([...page.host.querySelectorAll('.chapter-links button')].map((b) => b.textContent)).toEqual(['0:00 Go', '0:00 Back']);
    expect(page.host.textContent).toContain('YouTube shows chapters when a video has three or more.');
    expect(page.host.textContent).toContain('The app chooses a frame when the video is made.');
  });

  it('asks the AI with Enter, and offers "Quieter music" only with music', () => {
    const asked: string[] = [];
    const model = studio({ sections: [sec('a', 10)] });
    // Replacing the method on this one model catches the request here in place of the model's own
    // handling.
    model.askAi = (r: string) => void asked.push(r);
    act(() => page.root.render(<AssistantTab model={model} ai="" notes={[]} autoNote="" />));
    expect(page.host.querySelector('.notes')).toBeNull();
    expect(button('Quieter music')).toBeUndefined();
    expect(page.host.querySelector('h3')!.textContent).toBe('Ask the AI for a change');
    const field = page.host.querySelector<HTMLInputElement>('input')!;
    expect(field.placeholder).toBe('Tell the AI what to change: "take out the part about…", "make it shorter"');
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '  cut the intro ');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => { field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); });
    // The spaces around the typed text are trimmed before the ask, and the field is emptied for
    // the next one.
    expect(asked).toEqual(['cut the intro']);
    expect(field.value).toBe('');
    // Built directly because `studio()` passes no music option, and the music file is what brings
    // the button.
    const withMusic = new StudioModel({ id: 'd', title: 'T', description: '', sections: [sec('a', 10)] }, { onChange: () => undefined, music: '/m/song.mp3' });
    act(() => page.root.render(<AssistantTab model={withMusic} ai="Claude" notes={['A note']} autoNote="" />));
    expect(button('Quieter music')).toBeDefined();
    expect(page.host.querySelector('.notes')!.textContent).toBe('A note');
  });
});

describe('the panels beside the player', () => {
  it('asks for the assets each time their tab is chosen, and adds one as a file at the playhead', async () => {
    const { Desk } = await import('../studio-timeline/Desk');
    const { studioPanels } = await import('./wire');
    const model = studio({ sections: [sec('a', 30)] });
    let lists = 0;
    const files: unknown[][] = [];
    // The panels are wired once while `draw` runs several times, so each draw gets the same
    // service functions. Services not named here come from the page's own.
    const wired = studioPanels(model, {
      ai: '',
      music: '',
      notes: [],
      autoNote: '',
      services: {
        requestBin: async () => [],
        requestPool: async () => [],
        assetsList: async () => {
          lists++;
          return { folder: '/h/Assets', assets: [{ path: '/h/Assets/logo.png', name: 'logo.png', group: '', kind: 'picture' }], more: 0 };
        },
        files: {
          trackFile: async (...a: unknown[]) => {
            files.push(a);
            return { path: '/h/Assets/logo.png', kind: 'image', duration: 0 };
          },
          sfxFile: async () => null,
        },
      },
    });
    const draw = () => act(() => page.root.render(<Desk model={model} shown={{ time: 0, playing: false }} mode="auto" music="" ai="" {...wired} />));
    draw();
    act(() => button('Assets').click());
    await settle();
    // Drawing the desk again while the tab stays open must not ask for the list a second time, so
    // the count below is still 1.
    draw();
    await settle();
    expect(lists).toBe(1);
    // Going to another tab and back is what asks again, so files put in the folder meanwhile can
    // turn up.
    act(() => button('Media').click());
    act(() => button('Assets').click());
    await settle();
    expect(lists).toBe(2);
    await act(async () => button('Add').click());
    await settle();
    // The asset's kind "picture" has become the track kind "image" by the time it reaches the file
    // service.
    expect(files).toEqual([['image', '/h/Assets/logo.png']]);
    expect(model.current().overlays![0]).toMatchObject({ kind: 'image', file: '/h/Assets/logo.png' });
    expect(page.host.querySelector('.item-inspector h3')!.textContent).toBe('A picture on the picture');
  });
});

describe('MusicTab', () => {
  it('offers music for each part without a music file, and the whoosh only with transitions', () => {
    // Holds the draft of the latest change, and stays null until the first one, hence the `!` in
    // the expectations.
    let current: Draft | null = null;
    const draft = {
      id: 'd',
      title: 'T',
      description: '',
      sections: [sec('a', 10, { part: 0 }), sec('b', 10, { part: 1, transition: 'dip' })],
      parts: [{ title: 'Opening', mood: 'calm', track: '/m/a.mp3' }, { title: '', mood: 'upbeat', track: '' }],
      tracks: [
        { file: '/m/a.mp3', name: 'Sun', mood: 'upbeat', bpm: 118.6, startAt: 0, duration: 100, own: true },
        { file: '/m/b.mp3', name: 'Sea', mood: 'calm', bpm: 0, startAt: 0, duration: 100, own: false },
      ],
    } as unknown as Draft;
    const model = new StudioModel(draft, { onChange: (d) => (current = d) });
    act(() => page.root.render(<MusicTab model={model} music="" />));
    expect(page.host.querySelector('input[aria-label="How loud the music is"]')).not.toBeNull();
    const second = page.host.querySelector<HTMLSelectElement>('select[aria-label="Music for 2"]')!;
    // `musicLabel` rounds 118.6 to 119 BPM and leaves the tempo out when it is 0. Sun is the
    // person's own; Sea is not, so it says where it comes from.
    expect([...second.options].map((o) => o.textContent)).toEqual(['No music', 'Sun · Upbeat · 119 BPM', 'Sea · Calm · from the app']);
    expect(page.host.textContent).toContain('Part 2');
    act(() => {
      second.value = '/m/b.mp3';
      second.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Choosing for the second part writes its track and leaves the first part's as it was.
    expect((current!.parts as { track: string }[]).map((p) => p.track)).toEqual(['/m/a.mp3', '/m/b.mp3']);
    const whoosh = [...page.host.querySelectorAll('label.tick')].find((l) => l.textContent === 'A whoosh on every transition')!.querySelector('input')!;
    // The draft has no `turnSound`, and a missing value counts as on. Switching it off therefore
    // has to store an explicit false, as checked below.
    expect(whoosh.checked).toBe(true);
    act(() => whoosh.click());
    expect(current!.turnSound).toBe(false);
    // One music file for the whole video takes the place of the choice by part, so the selects go.
    act(() => page.root.render(<MusicTab model={model} music="/m/own.mp3" />));
    expect(page.host.querySelector('select')).toBeNull();
  });
});
