// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Refusal } from '../../test/fake-qv';
import { button, field, flush, has, mount, press, type, type Mounted } from '../../test/home-screens';

/**
 * The screen mounted by the running test, kept here so that the cleanup and the two finders below
 * can reach it.
 */
let m: Mounted | null = null;
// Runs after a failed test too, so a screen left mounted cannot leak into the next one. The ?.
// covers a test whose mount itself failed.
afterEach(() => {
  m?.unmount();
  m = null;
});

/**
 * Looked up afresh at each call, so a test never holds an element that a later render has
 * replaced. Both finders need a mounted screen.
 */
const library = () => m!.host.querySelector<HTMLElement>('.library')!;
const stage = () => m!.host.querySelector<HTMLElement>('.stage')!;

/**
 * A project as the shell would list it. `extra` is spread last, so it overrides single fields: {
 * rawVideos: 0 } gives an empty new project.
 */
const project = (title: string, extra: Record<string, unknown> = {}) => ({
  folder: `/h/Projects/${title}`,
  raw: `/h/Projects/${title}/Raw`,
  title,
  rawVideos: 2,
  videos: 0,
  shorts: 0,
  ...extra,
});

/**
 * A complete home state with one project and one card; a test names just the fields it cares
 * about. The override is shallow, so a given `projects` or `cards` replaces the whole list.
 */
function home(extra: Record<string, unknown> = {}) {
  return {
    home: '/h',
    there: true,
    assets: '/h/Assets',
    assetCounts: { music: 1, sound: 2, picture: 3, video: 4 },
    projects: [project('2026-03-01 Beach')],
    moreProjects: 0,
    sources: [],
    cards: ['/media/me/CARD'],
    problem: '',
    ...extra,
  };
}

describe('the media view', () => {
  it('shows the folder, its counts and names, and plays the chosen one until it fails', async () => {
    // Twelve names against 500 videos: the list then has to say that 500 - 12 = 488 are not named.
    // The 100 in `more` is a separate number, shown beside the count.
    const names = Array.from({ length: 12 }, (_, i) => `clip${i}.mp4`);
    m = await mount({ folder: '/v/trip' }, { folderInfo: () => ({ folder: '/v/trip', files: [], videos: 500, more: 100, names }) });
    expect(library().querySelector('.folder strong')?.textContent).toBe('trip');
    expect(library().querySelector('.folder strong')?.getAttribute('title')).toBe('/v/trip');
    expect(library().querySelector('.count')?.textContent).toBe('500 videos (and 100 more, left out)');
    expect(library().textContent).toContain('and 488 more');
    expect(has(library(), 'Choose another folder')).toBe(true);
    // Nothing has been pressed yet, so the first name is the chosen one.
    expect(stage().querySelector('video')?.getAttribute('src')).toBe('media://file/v/trip/clip0.mp4#t=0.1');
    await press(button(library(), 'clip3.mp4'));
    const video = stage().querySelector('video')!;
    expect(video.getAttribute('src')).toBe('media://file/v/trip/clip3.mp4#t=0.1');
    // Read as a property because React sets `muted` on the element and writes no attribute for it.
    expect(video.muted).toBe(true);
    expect(video.getAttribute('preload')).toBe('metadata');
    // The event does not bubble, which is fine: React listens for media errors on the video
    // element itself. The handler stores the failing path, and the stage then shows the name in
    // place of the player.
    await act(async () => video.dispatchEvent(new Event('error')));
    expect(stage().querySelector('video')).toBeNull();
    expect(stage().querySelector('.empty-screen')?.textContent).toBe('clip3.mp4');
    // Choosing another name also clears the stored failure, so the player comes back.
    await press(button(library(), 'clip4.mp4'));
    expect(stage().querySelector('video')?.getAttribute('src')).toBe('media://file/v/trip/clip4.mp4#t=0.1');
  });

  it('offers the kept work and the recent projects, with an unreachable one not to be opened', async () => {
    m = await mount(
      { folder: '/v/trip' },
      {
        folderInfo: () => ({ folder: '/v/trip', files: [], videos: 1, more: 0, names: ['a.mp4'] }),
        project: () => ({ folder: '/v/trip', files: [], mode: 'shorts', updatedAt: 'x', shorts: [{ id: 'a', sections: [] }, { id: 'b', sections: [] }] }),
        projects: () => [
          { folder: '/v/trip', files: [], mode: 'shorts', shorts: 2, made: 1, updatedAt: 'x', there: true },
          { folder: '/mnt/gone', files: ['/mnt/gone/a.mp4'], mode: 'long', shorts: 1, made: 0, updatedAt: 'x', there: false },
        ],
      },
    );
    // The fixture's updatedAt is 'x', which is no date, so the sentence ends with nothing after
    // "last changed". The 2 comes from the two entries in the kept project's shorts.
    expect(library().querySelector('.kept span')?.textContent).toBe('You have 2 shorts in progress here, last changed .');
    const rows = [...library().querySelectorAll<HTMLElement>('.recent-row')];
    // The counts are written out for the shorts project only; the long one gets a fixed line
    // although it has shorts: 1.
    expect(rows.map((r) => r.querySelector('.muted')?.textContent)).toEqual(['2 shorts · 1 made', 'A long video']);
    // One picked file is listed for this project, so its title gives the folder and that number.
    expect(rows[1]!.textContent).toContain('/mnt/gone (1 video you picked)');
    // there: false must both disable the button and explain why in its title.
    const gone = button(rows[1]!, 'Open');
    expect(gone.disabled).toBe(true);
    expect(gone.title).toBe('This folder cannot be reached now.');
    await press(button(library(), 'Continue'));
    expect(m.fake.callsOf('resume')).toHaveLength(1);
  });

  it('asks for no folder before one is chosen', async () => {
    m = await mount();
    expect(library().textContent).toContain('No folder chosen yet. Choose one, or drop a folder or videos on this window.');
    // textContent also takes in hidden and nested text, so the exact match shows that the stage
    // holds this sentence and nothing else.
    expect(stage().textContent).toBe('No folder chosen yet. Choose one, or drop a folder or videos on this window.');
    await press(button(library(), 'Choose a folder'));
    expect(m.fake.callsOf('chooseFolder')).toHaveLength(1);
  });

  it('takes a typed path as a chosen one, and keeps the text when the shell refuses it', async () => {
    // Answers are used up in order, one for each chooseFolder call: a refusal first, then a
    // folder. A third call would find none and throw.
    const answers = [
      () => {
        throw new Refusal('Nothing is at /v/trp. Check the path, or choose it with the button.');
      },
      () => ({ folder: '/v/trip', files: [], videos: 2, more: 0, names: ['a.mp4', 'C0001.MP4'] }),
    ];
    m = await mount({}, { chooseFolder: () => answers.shift()!() });
    const typed = field(library(), 'Or type or paste the path of a folder or of videos');
    // An empty field has nothing to send, so its button starts disabled.
    expect(button(library(), 'Use').disabled).toBe(true);
    await type(typed, '/v/trp');
    await press(button(library(), 'Use'));
    expect(m.host.querySelector('.strip.problem')?.textContent).toBe('Nothing is at /v/trp. Check the path, or choose it with the button.');
    // The refused text stays, so that a typing slip can be corrected rather than typed again.
    expect(typed.value).toBe('/v/trp');
    await type(typed, '/v/trip');
    await press(button(library(), 'Use'));
    expect(m.fake.callsOf('chooseFolder')).toEqual([['/v/trp'], ['/v/trip']]);
    expect([...library().querySelectorAll('.name')].map((b) => b.textContent)).toEqual(['a.mp4', 'C0001.MP4']);
    // toContainEqual finds this save among whatever else was saved, so other settings calls do not
    // break the test.
    expect(m.fake.callsOf('saveSettings')).toContainEqual([{ folder: '/v/trip', files: [] }]);
    // Only an accepted path empties the field.
    expect(typed.value).toBe('');
  });
});

describe('the folders view', () => {
  it('without a home offers only to choose one, and shows the problem of what the shell answers', async () => {
    m = await mount({ libraryView: 'folders' }, { homeChoose: () => home({ there: false, problem: 'The folders could not be made there (EACCES).' }) });
    // The exact list matters: one button opens the chooser, the other belongs to the path field,
    // and nothing that needs a home is offered.
    expect([...library().querySelectorAll('.home-folders button')].map((b) => b.textContent)).toEqual(['Choose where', 'Use']);
    expect(library().querySelector('.home-folders h3')?.textContent).toBe('Set up your folders once');
    await press(button(library(), 'Choose where'));
    // The answer has a home path, so the set-up screen gives way to the normal view, which shows
    // the problem itself. takeHome sends the same sentence to the message strip, hence the second
    // check.
    expect(library().querySelector('.home-folders .problem')?.textContent).toBe('The folders could not be made there (EACCES).');
    expect(m.host.querySelector('.strip.problem')?.textContent).toBe('The folders could not be made there (EACCES).');
  });

  it('takes a typed home folder, and a typed folder to connect', async () => {
    // homeChoose answers with a home, which swaps the set-up screen for the full view; only then
    // is the second field there to type in.
    m = await mount({ libraryView: 'folders' }, { homeChoose: () => home(), sourceAdd: () => home({ sources: [{ folder: '/media/me/DISK', there: true }] }) });
    await type(field(library(), 'Or type the path of a folder'), '~/Studio');
    await press(button(library(), 'Use'));
    // The path reaches the shell just as typed, with the ~ still in it.
    expect(m.fake.callsOf('homeChoose')).toEqual([['~/Studio']]);
    await type(field(library(), 'Or type the path of a folder to connect'), '/media/me/DISK');
    await press(button(library(), 'Use'));
    expect(m.fake.callsOf('sourceAdd')).toEqual([['/media/me/DISK']]);
    expect(library().textContent).toContain('DISK');
  });

  it('switches views through the setting and reads the home again', async () => {
    m = await mount({}, { homeState: () => home() });
    // Pressing the tab saves the setting first and then reads the home.
    await press(button(library(), 'Folders'));
    // An exact match: switching the view makes one save and touches no other setting.
    expect(m.fake.callsOf('saveSettings')).toEqual([[{ libraryView: 'folders' }]]);
    // The tab press accounts for one of the two reads.
    expect(m.fake.callsOf('homeState')).toHaveLength(2);
    expect(library().textContent).toContain('1 music, 2 sound effects, 3 pictures, 4 clips');
    await press(button(library(), 'Open the Assets folder'));
    expect(m.fake.callsOf('showInFolder')).toEqual([['/h/Assets']]);
    await press(button(library(), 'Media'));
    expect(library().querySelector('.media-view')).not.toBeNull();
  });

  it('makes a project of an empty name, opens its Raw folder and goes back to the media view', async () => {
    // Flipped by projectNew, so that a later homeState lists the new project, as a real shell
    // would after making it.
    let made = false;
    m = await mount(
      { libraryView: 'folders' },
      {
        homeState: () => home(made ? { projects: [project('2026-03-04'), project('2026-03-01 Beach')] } : {}),
        projectNew: () => {
          made = true;
          return project('2026-03-04', { rawVideos: 0 });
        },
        folderInfo: (folder: string) => ({ folder, files: [], videos: 0, more: 0, names: [] }),
      },
    );
    const name = field(library(), 'Name of a new project');
    // The limit on the field is PROJECT_NAME_MOST.
    expect(name.maxLength).toBe(60);
    // Three spaces are trimmed to an empty name, which is still a valid request: the fake answers
    // with a project titled by its date.
    await type(name, '   ');
    // The event has to bubble, because React handles keydown at the root of the page and not on
    // the input.
    await act(async () => name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    // Enter starts a chain of calls that nobody awaits: make, read the home, open. The flush lets
    // it finish before the checks.
    await flush();
    expect(m.fake.callsOf('projectNew')).toEqual([['']]);
    // One save carries both the folder and the view, and that is what brings the media view back.
    expect(m.fake.callsOf('saveSettings')).toEqual([[{ folder: '/h/Projects/2026-03-04/Raw', files: [], libraryView: 'media' }]]);
    expect(m.app.getState().folder?.folder).toBe('/h/Projects/2026-03-04/Raw');
    expect(library().querySelector('.media-view')).not.toBeNull();
  });

  it('lists projects, cards and sources, and disconnects a source', async () => {
    m = await mount(
      { libraryView: 'folders' },
      {
        homeState: () =>
          home({
            projects: [project('2026-03-01 Beach', { rawVideos: 1, videos: 1, shorts: 3 })],
            moreProjects: 4,
            sources: [{ folder: '/mnt/nas/videos', there: false }],
          }),
        // The answer drops the card along with the source, so the empty sentence can appear and
        // the check has nowhere left to look.
        sourceRemove: () => home({ sources: [], cards: [] }),
      },
    );
    // The title and the line are neighbouring elements, so textContent joins them without a space.
    // Counts of 1 take the singular, 3 the plural.
    expect(library().querySelector('.project')?.textContent).toBe('2026-03-01 Beach1 raw video · 1 video · 3 shorts');
    expect(library().textContent).toContain('and 4 more');
    const rows = [...library().querySelectorAll('.source')].map((r) => r.textContent);
    // Cards come before sources. The card's two spans have a space between them in the markup; the
    // parts of a source stand on separate lines, which JSX joins without one.
    expect(rows).toEqual(['CARD Memory card', 'videosNot connectedDisconnect this folder']);
    await press(button(library(), 'Disconnect this folder'));
    expect(m.fake.callsOf('sourceRemove')).toEqual([['/mnt/nas/videos']]);
    expect(library().textContent).toContain('Connect a memory card, a disk or a network folder, or drop a folder on this window.');
    // With no card and no source the check is disabled.
    expect(button(library(), 'Check new videos').disabled).toBe(true);
  });

  it('shows a failed check on the message strip and opens no panel', async () => {
    // checkNew throws, so nothing is found and the stage has no reason to draw the panel.
    m = await mount({ libraryView: 'folders' }, { homeState: () => home(), checkNew: () => { throw new Refusal('The home folder is not there now.'); } });
    await press(button(library(), 'Check new videos'));
    expect(m.host.querySelector('.strip.problem')?.textContent).toBe('The home folder is not there now.');
    expect(stage().querySelector('.import-panel')).toBeNull();
  });
});

describe('the import panel', () => {
  // Two lots for the panel: g1 suggests no project and so asks for a name, g2 suggests an existing
  // one. g2 counts 3 videos but names one, which is why its list ends with an ellipsis.
  const check = {
    already: 2,
    notes: [],
    groups: [
      { id: 'g1', source: '/media/me/CARD', day: '2026-03-04', count: 2, size: '40 MB', names: ['a.mp4', 'b.mp4'], project: '' },
      { id: 'g2', source: '/media/me/CARD', day: '2026-03-01', count: 3, size: '1.5 GB', names: ['c.mp4'], project: '/h/Projects/2026-03-01 Beach' },
    ],
  };

  it('files the chosen lots, follows the copy, stops it and lists what failed', async () => {
    // Set by importRun below to the resolver of its promise. The copy stays running until the test
    // calls it, which leaves time to send progress and press Stop.
    let finish: (v: unknown) => void = () => undefined;
    m = await mount(
      { libraryView: 'folders' },
      {
        homeState: () => home(),
        checkNew: () => check,
        importRun: () => new Promise((r) => (finish = r)),
      },
    );
    await press(button(library(), 'Check new videos'));
    const panel = stage().querySelector<HTMLElement>('.import-panel')!;
    // The viewer is hidden, not removed, while the panel is open.
    expect(stage().querySelector<HTMLElement>('.viewer')!.hidden).toBe(true);
    expect(panel.querySelector('h2')?.textContent).toBe('New videos');
    const groups = [...panel.querySelectorAll<HTMLElement>('.group')];
    expect(groups[0]!.querySelector('label')?.textContent).toBe('2 new videos · 40 MB · shot 2026-03-04 · CARD');
    expect(groups[1]!.querySelector('.names')?.textContent).toBe('c.mp4…');
    // The second lot goes to the project suggested, so it asks for no name.
    expect(groups[1]!.querySelector('input[type="text"]')).toBeNull();
    await type(field(groups[0]!, 'Name of a new project'), 'Hike');
    // This unticks the lot, since every lot starts ticked. Its project choice is disabled with it.
    await press(groups[1]!.querySelector('input[type="checkbox"]')!);
    expect(groups[1]!.className).toBe('group unused');
    expect(groups[1]!.querySelector('select')!.disabled).toBe(true);
    await press(button(panel, 'Copy to my projects'));
    // Only the ticked lot is sent. An empty project together with a name asks for a new project.
    expect(m.fake.callsOf('importRun')).toEqual([[[{ id: 'g1', project: '', name: 'Hike' }]]]);
    // No progress has come yet, so the total of 2 is taken from the ticked lot's count and not
    // from the 5 videos found.
    expect(panel.querySelector('.copying p')?.textContent).toBe('Copying 1 of 2 (0%)');
    expect(has(panel, 'Close')).toBe(false);
    // The index counts from 0, so 1 reads as the second of 2, and 30 of 40 bytes give 75%.
    await act(async () => m!.fake.emit('import', { index: 1, total: 2, name: 'b.mp4', bytes: 30, allBytes: 40 }));
    expect(panel.querySelector('.copying p')?.textContent).toBe('Copying 2 of 2: b.mp4 (75%)');
    expect(panel.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('75');
    // Stop only asks. The panel shows its result when importRun answers, further down.
    await press(button(panel, 'Stop'));
    expect(m.fake.callsOf('importStop')).toHaveLength(1);
    // Counted just before the end, so the later check proves that finishing reads the home exactly
    // once more.
    const before = m.fake.callsOf('homeState').length;
    await act(async () =>
      finish({
        ok: false,
        problem: '',
        stopped: true,
        projects: [{ folder: '/h/Projects/2026-03-04 Hike', raw: '/h/Projects/2026-03-04 Hike/Raw', title: '2026-03-04 Hike', copied: 1 }],
        failed: Array.from({ length: 25 }, (_, i) => ({ name: `v${i}.mp4`, why: 'the copy is not the same as the original' })),
      }),
    );
    await flush();
    expect(panel.querySelector('h2')?.textContent).toBe('Your videos are filed');
    expect(panel.textContent).toContain('Stopped. What was copied whole is kept; the rest is offered again next time.');
    expect(panel.querySelector('.filed')?.textContent).toBe(' 2026-03-04 Hike · 1 video copied Open this project');
    const problems = [...panel.querySelectorAll('.result .problem')].map((p) => p.textContent);
    // Of 25 failures the first 20 are listed and one last line tells of the other 5, which makes
    // 21.
    expect(problems).toHaveLength(21);
    expect(problems[20]).toBe('and 5 more');
    // The import was stopped and had failures, so the card must not be declared ready to take out.
    expect(panel.textContent).not.toContain('You can take the card out now.');
    expect(m.fake.callsOf('homeState').length).toBe(before + 1);
    // Progress that arrives after the result must not bring the copying display back.
    await act(async () => m!.fake.emit('import', { index: 0, total: 1, name: 'late.mp4', bytes: 1, allBytes: 2 }));
    expect(panel.querySelector('.copying')).toBeNull();
    await press(button(panel, 'Open this project'));
    expect(stage().querySelector('.import-panel')).toBeNull();
    // Opening goes to the project's Raw folder, as it does from the folders view.
    expect(m.app.getState().folder?.folder).toBe('/h/Projects/2026-03-04 Hike/Raw');
  });

  it('offers no copy when everything found is filed, and disables the copy with every lot unticked', async () => {
    // Nothing new, but 4 filed already: the panel still opens to say so.
    m = await mount({ libraryView: 'folders' }, { homeState: () => home(), checkNew: () => ({ already: 4, notes: [], groups: [] }) });
    await press(button(library(), 'Check new videos'));
    let panel = stage().querySelector<HTMLElement>('.import-panel')!;
    expect(panel.textContent).toContain('Nothing new: the 4 videos found are filed already.');
    expect(has(panel, 'Copy to my projects')).toBe(false);
    await press(button(panel, 'Close'));
    expect(stage().querySelector('.import-panel')).toBeNull();
    // The fake looks its answers up at call time, so this changes what the next check finds
    // without a new mount.
    m.fake.answers.checkNew = () => check;
    await press(button(library(), 'Check new videos'));
    // Closing removed the first panel from the page, so the new one has to be looked up again.
    panel = stage().querySelector<HTMLElement>('.import-panel')!;
    // Each press is awaited, so one lot is redrawn before the next is unticked.
    for (const box of panel.querySelectorAll<HTMLInputElement>('.group input[type="checkbox"]')) await press(box);
    expect(button(panel, 'Copy to my projects').disabled).toBe(true);
    await press(button(panel, 'Not now'));
    // Both ways out of the panel have to clear the found videos, or it would stay on the stage.
    expect(m.app.getState().found).toBeNull();
  });

  it('shows a failed import call as its result', async () => {
    m = await mount(
      { libraryView: 'folders' },
      { homeState: () => home(), checkNew: () => check, importRun: () => { throw new Refusal('An import is running already.'); } },
    );
    await press(button(library(), 'Check new videos'));
    // The call fails at once, and its sentence belongs in the panel's result.
    await press(button(stage(), 'Copy to my projects'));
    expect(stage().querySelector('.result .problem')?.textContent).toBe('An import is running already.');
  });
});
