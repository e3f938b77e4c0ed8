/*
 * Pins down how a project becomes a store record, becomes a saved text, is read back, and is moved
 * to another folder. Cases start from one valid project, TRIP, and spread a single change over it;
 * fileOf then wraps the result in the outer fields that readProject checks first. The path tests
 * share RICH instead, so moveProject has to return new objects and leave its input alone. The last
 * group covers the short texts and file names used around opening and saving.
 */
import { describe, expect, it } from 'vitest';
import {
  PROJECT_TEXT,
  bare,
  isStoreName,
  missingNote,
  moveProject,
  packProject,
  projectPaths,
  proposedName,
  readProject,
  storeKey,
  storeRecord,
  withExtension,
  withNote,
  type Project,
} from './projectfile';
import { english } from '../said';

/**
 * Months count from 0 in Date.UTC, so 4 is May and this instant prints as
 * 2026-05-06T07:08:09.010Z. Month, day, hour, minute, second and millisecond all differ, so a
 * swapped pair would show.
 */
const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 10);

/**
 * Start and end are unknown so that cases can pass texts or reversed times. The id comes from the
 * start alone, so two sections with the same start share an id.
 */
function section(video: string, start: unknown, end: unknown, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: `s${start}`, video, start, end, ...more };
}

/**
 * The spread of top comes last so that a case can overwrite any outer field. JSON.stringify drops
 * keys whose value is undefined, which is how passing format: undefined yields a file with no
 * format at all.
 */
function fileOf(project: Record<string, unknown>, top: Record<string, unknown> = {}): string {
  return JSON.stringify({ app: 'orvane-trevlo', format: 1, savedAt: '', name: 'Trip', project, ...top });
}

/**
 * A valid project that readProject accepts as it stands. Its draft has no description or hashtags
 * on purpose: the round-trip test shows the reader filling them in.
 */
const TRIP = {
  folder: '/videos/trip',
  files: [],
  length: 30,
  provider: 'claude',
  mode: 'shorts',
  shorts: [{ id: 'a', title: 'One', sections: [section('/videos/trip/a.mp4', 0, 10)] }],
  removed: [],
  problems: [],
  highlights: 4,
};

describe('the store record', () => {
  // Code-unit order puts B (66) before a (97), and z (122) before é (233); a locale-aware sort
  // would give other keys for the same files. Only the long mode adds a leading line, so a shorts
  // key starts directly with the folder.
  it('names a run by its folder, its files in code-unit order and its mode', () => {
    expect(storeKey('/v', ['b.mp4', 'a.mp4', 'B.mp4'], 'shorts')).toBe('/v\nB.mp4\na.mp4\nb.mp4');
    expect(storeKey('/v', [], 'long')).toBe('long video\n/v');
    expect(storeKey('/v', ['\u00e9', 'z'], 'shorts')).toBe('/v\nz\n\u00e9');
  });

  // A store name is exactly 20 lowercase hex digits and .json. The third row has 19 digits, and
  // the last two end in .tmp, so the match has to be anchored at the end.
  it.each([
    ['0123456789abcdef0123.json', true],
    ['0123456789ABCDEF0123.json', false],
    ['0123456789abcdef012.json', false],
    ['0123456789abcdef0123.json.tmp', false],
    ['0123456789abcdef0123.json.1.2.tmp', false],
  ])('%s is a store file: %s', (name, want) => {
    expect(isStoreName(name)).toBe(want);
  });

  it('keeps the first 50 drafts, the last 500 removed moments, and 60 s for no length', () => {
    const rec = storeRecord(
      {
        folder: '/v',
        files: ['a', 3, 'b'],
        length: 0,
        shorts: Array.from({ length: 60 }, (_, i) => ({ id: `d${i}` })),
        removed: Array.from({ length: 700 }, (_, i) => `m${i}`),
        problems: Array.from({ length: 30 }, (_, i) => `p${i}`),
        highlights: '7',
        made: ['x'],
        mode: 'LONG',
        extra: true,
      },
      '2026-05-06T07:08:09.010Z',
    );
    // toEqual on the key list checks the order too, and shows that the unknown field extra is not
    // carried over.
    expect(Object.keys(rec)).toEqual(['folder', 'files', 'updatedAt', 'length', 'provider', 'shorts', 'removed', 'problems', 'highlights', 'made', 'mode']);
    expect(rec.files).toEqual(['a', 'b']);
    expect(rec.length).toBe(60);
    expect(rec.shorts.length).toBe(50);
    // The two long lists are cut at opposite ends: of 700 removed moments the last 500 stay, so
    // the first one left is m200, while drafts keep their beginning.
    expect(rec.removed[0]).toBe('m200');
    expect(rec.removed.length).toBe(500);
    expect(rec.problems.length).toBe(20);
    // A numeric text is converted, a list is not accepted as the record made, and the mode must
    // match in exact case, so LONG falls back to shorts.
    expect(rec.highlights).toBe(7);
    expect(rec.made).toEqual({});
    expect(rec.mode).toBe('shorts');
    expect(rec.provider).toBe('');
  });

  // Absent and non-numeric lengths get the same 60 as the zero length above; a usable number
  // passes through unchanged.
  it.each([
    [undefined, 60],
    ['soon', 60],
    [45, 45],
  ])('length %j is stored as %j', (length, want) => {
    expect(storeRecord({ folder: '/v', length }, '').length).toBe(want);
  });
});

describe('packProject', () => {
  it('writes indented JSON in field order with a line feed, without this computer\u2019s pictures', () => {
    const text = packProject(
      {
        ...TRIP,
        mode: 'long',
        updatedAt: 'x',
        made: { a: {} },
        shorts: [
          {
            id: 'a',
            thumb: '/cache/t.jpg',
            sections: [section('/v/a.mp4', 0, 5, { thumb: '/cache/s.jpg', preview: '/cache/p.mp4' })],
            overlays: [{ id: 'o', file: '/v/logo.png', preview: '/cache/o.mp4' }],
          },
        ],
      },
      '  My \n trip  ',
      NOW,
    );
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.split('\n')[1]).toBe(' "app": "orvane-trevlo",');
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['app', 'format', 'savedAt', 'name', 'project']);
    expect(file.savedAt).toBe('2026-05-06T07:08:09.010Z');
    // Runs of white space, line breaks included, shrink to one space and the ends are trimmed.
    expect(file.name).toBe('My trip');
    // updatedAt and made were passed in but stay out of the file: they belong to the store record,
    // not to the saved project.
    expect(Object.keys(file.project)).toEqual(['folder', 'files', 'length', 'provider', 'mode', 'shorts', 'removed', 'problems', 'highlights']);
    expect(file.project.mode).toBe('long');
    const draft = file.project.shorts[0];
    // Picture keys are stripped from the entries inside sections and overlays; the draft's own
    // thumb is written as it is.
    expect(draft.thumb).toBe('/cache/t.jpg');
    expect(draft.sections[0]).toEqual(section('/v/a.mp4', 0, 5));
    expect(draft.overlays[0]).toEqual({ id: 'o', file: '/v/logo.png' });
  });

  it('reads back what it wrote', () => {
    const read = readProject(packProject(TRIP, 'Trip', NOW));
    // The result equals TRIP except for the empty description and hashtags that reading adds to
    // each draft.
    expect(read).toEqual({ ok: true, name: 'Trip', project: { ...TRIP, shorts: [{ ...TRIP.shorts[0], description: '', hashtags: [] }] } });
  });
});

describe('readProject refusals, in the order they are checked', () => {
  // The size check precedes parsing, and a value that is not text gets the same answer as one
  // character over 8 * 1024 * 1024. The row with format 2 and no folder fixes the order: a newer
  // format is reported before anything inside the project is looked at. Near the end, a section
  // from 5 to 5 shows that the end must be greater than the start, and a draft left with no usable
  // section does not count as video.
  it.each([
    ['no text', 42, english(PROJECT_TEXT.fileTooBig())],
    ['a text too long', 'x'.repeat(8 * 1024 * 1024 + 1), english(PROJECT_TEXT.fileTooBig())],
    ['no JSON', '{"app": ', english(PROJECT_TEXT.cannotParse())],
    ['a list', '[]', english(PROJECT_TEXT.notProject())],
    ['another app', fileOf(TRIP, { app: 'other' }), english(PROJECT_TEXT.notProject())],
    ['format 0', fileOf(TRIP, { format: 0 }), english(PROJECT_TEXT.notProject())],
    ['a format that is no number', fileOf(TRIP, { format: 'one' }), english(PROJECT_TEXT.notProject())],
    ['no format', fileOf(TRIP, { format: undefined }), english(PROJECT_TEXT.notProject())],
    ['format 2', fileOf(TRIP, { format: 2 }), english(PROJECT_TEXT.newer())],
    ['format 2 and no folder', fileOf({ ...TRIP, folder: '' }, { format: 2 }), english(PROJECT_TEXT.newer())],
    ['no folder', fileOf({ ...TRIP, folder: '' }), english(PROJECT_TEXT.noFolder())],
    ['a project that is no record', fileOf(TRIP, { project: [1] }), english(PROJECT_TEXT.noFolder())],
    ['no drafts', fileOf({ ...TRIP, shorts: 'x' }), english(PROJECT_TEXT.noVideo())],
    [
      'only sections that end before they start',
      fileOf({ ...TRIP, shorts: [{ id: 'a', sections: [section('/v/a.mp4', 5, 5), section('/v/a.mp4', 6, 2)] }] }),
      english(PROJECT_TEXT.noVideo()),
    ],
    ['a draft without an id', fileOf({ ...TRIP, shorts: [{ id: 7, sections: [section('/v/a.mp4', 0, 2)] }] }), english(PROJECT_TEXT.noVideo())],
  ])('%s', (_, content, problem) => {
    expect(readProject(content)).toEqual({ ok: false, problem });
  });

  // The format is compared as a number, so '1' passes while 'one' in the table above is refused.
  it('takes format 1 written as a text', () => {
    expect(readProject(fileOf(TRIP, { format: '1' })).ok).toBe(true);
  });
});

describe('readProject of the drafts', () => {
  it('keeps the usable sections as they stand and drops the rest', () => {
    // The start is the text '2' on purpose. It passes the numeric check, yet the section comes
    // back with the text and not the number 2.
    const kept = section('/v/a.mp4', '2', 4);
    const read = readProject(
      fileOf({
        ...TRIP,
        shorts: [
          'nonsense',
          {
            id: 'a',
            title: 3,
            hashtags: 'x',
            score: 80,
            sections: [
              section('', 0, 1),
              section('/v/a.mp4', -1, 1),
              section('/v/a.mp4', 'a', 1),
              { ...kept, thumb: '/elsewhere/t.jpg' },
              7,
            ],
            overlays: [{ id: 'o', file: '/v/x.png', thumb: '/etc/passwd' }],
          },
        ],
      }),
    );
    // Narrows the result to its successful form, since project exists only there, and makes a
    // refusal fail the test with its own message.
    if (!read.ok) throw new Error(read.problem);
    // Title 3 becomes '3', hashtags that are no list become an empty one, and score survives
    // although the reader does not need it. The section and the overlay lose their thumb, so a
    // file from elsewhere cannot bring in a picture path.
    expect(read.project.shorts).toEqual([
      { id: 'a', title: '3', hashtags: [], score: 80, sections: [kept], overlays: [{ id: 'o', file: '/v/x.png' }], description: '' },
    ]);
  });

  it('opens a long video with its first draft only', () => {
    const draft = (id: string) => ({ id, sections: [section('/v/a.mp4', 0, 3)] });
    const read = readProject(fileOf({ ...TRIP, mode: 'long', shorts: [draft('a'), draft('b'), draft('c')] }));
    if (!read.ok) throw new Error(read.problem);
    expect(read.project.mode).toBe('long');
    expect(read.project.shorts.map((d) => d.id)).toEqual(['a']);
  });

  // The limits here are wider than the store's: 2000 removed moments against 500, and 50 problems
  // against 20. The removed list is also cut from the other end, so m0 stays. A bad length reads
  // as 0 here, whereas storeRecord turns it into 60.
  it('cuts the lists and reads what is no number as 0', () => {
    const read = readProject(
      fileOf(
        {
          ...TRIP,
          files: [...Array.from({ length: 600 }, (_, i) => `/v/${i}.mp4`), 5],
          length: 'long',
          highlights: null,
          provider: undefined,
          removed: Array.from({ length: 2100 }, (_, i) => `m${i}`),
          problems: Array.from({ length: 60 }, (_, i) => `p${i}`),
        },
        { name: 'n'.repeat(200) },
      ),
    );
    if (!read.ok) throw new Error(read.problem);
    expect(read.name.length).toBe(120);
    expect(read.project.files.length).toBe(500);
    expect(read.project.length).toBe(0);
    expect(read.project.highlights).toBe(0);
    expect(read.project.provider).toBe('');
    expect(read.project.removed.length).toBe(2000);
    expect(read.project.removed[0]).toBe('m0');
    expect(read.project.problems.length).toBe(50);
  });
});

/**
 * Holds paths in files, sections, overlays, sounds, cover, tracks and parts. Around them stand the
 * exceptions: a video outside the folder, an empty file, an overlay without one, and a title that
 * merely looks like a path.
 */
const RICH = {
  folder: 'D:\\Videos\\Trip',
  files: ['D:\\Videos\\Trip\\a.mp4', 'D:\\Videos\\Trip\\sub\\b.mp4'],
  shorts: [
    {
      id: 'a',
      sections: [
        { video: 'D:\\Videos\\Trip\\a.mp4', start: 0, end: 4 },
        { video: 'E:\\Other\\c.mp4', start: 0, end: 4 },
        { video: 'D:\\Videos\\Trip\\a.mp4', start: 5, end: 9 },
      ],
      overlays: [{ file: 'D:\\Videos\\Trip\\logo.png' }, { file: '' }, { text: 'hi' }],
      sounds: [{ file: 'D:\\Videos\\Trip\\sfx\\pop.wav' }],
      cover: { video: 'D:\\Videos\\Trip\\a.mp4', at: 3 },
      tracks: [{ file: 'D:\\Videos\\Trip\\music\\song.mp3', name: 'song.mp3' }],
      parts: [{ title: 'Start', track: 'D:\\Videos\\Trip\\music\\song.mp3' }, { title: 'End', track: '' }],
      title: 'D:\\Videos\\Trip\\a.mp4',
    },
  ],
};

describe('projectPaths', () => {
  it('gives each path once in the order first met, the music included', () => {
    // a.mp4 occurs in files, two sections and the cover but is listed once, at its first place;
    // song.mp3 likewise appears in a track and a part. The empty file and the title contribute
    // nothing.
    expect(projectPaths(RICH as unknown as Project)).toEqual([
      'D:\\Videos\\Trip\\a.mp4',
      'D:\\Videos\\Trip\\sub\\b.mp4',
      'E:\\Other\\c.mp4',
      'D:\\Videos\\Trip\\logo.png',
      'D:\\Videos\\Trip\\sfx\\pop.wav',
      'D:\\Videos\\Trip\\music\\song.mp3',
    ]);
  });
});

describe('moveProject', () => {
  it('moves a Windows project onto a folder written with slashes, leaving other paths and fields alone', () => {
    // The slash at the end of the target is dropped before joining, and separators in the
    // remainder follow the target's style: sub\b.mp4 becomes sub/b.mp4.
    const moved = moveProject(RICH as unknown as Project, '/home/me/Trip/') as unknown as typeof RICH;
    expect(moved.folder).toBe('/home/me/Trip');
    expect(moved.files).toEqual(['/home/me/Trip/a.mp4', '/home/me/Trip/sub/b.mp4']);
    const d = moved.shorts[0]!;
    expect(d.sections.map((s) => s.video)).toEqual(['/home/me/Trip/a.mp4', 'E:\\Other\\c.mp4', '/home/me/Trip/a.mp4']);
    expect(d.overlays).toEqual([{ file: '/home/me/Trip/logo.png' }, { file: '' }, { text: 'hi' }]);
    expect(d.sounds).toEqual([{ file: '/home/me/Trip/sfx/pop.wav' }]);
    expect(d.cover).toEqual({ video: '/home/me/Trip/a.mp4', at: 3 });
    expect(d.tracks[0]).toEqual({ file: '/home/me/Trip/music/song.mp3', name: 'song.mp3' });
    expect(d.parts).toEqual([{ title: 'Start', track: '/home/me/Trip/music/song.mp3' }, { title: 'End', track: '' }]);
    expect(d.title).toBe('D:\\Videos\\Trip\\a.mp4');
    // The input keeps its old folder, so the caller still holds the unmoved project.
    expect(RICH.folder).toBe('D:\\Videos\\Trip');
  });

  it('moves back onto a Windows folder with backslashes', () => {
    // Tripod begins with the same letters as Trip but is another folder, so a path counts as
    // inside only when a separator follows the folder name.
    const there = { folder: '/home/me/Trip', files: ['/home/me/Trip/sub/b.mp4', '/home/me/Tripod/x.mp4'], shorts: [] };
    expect(moveProject(there as unknown as Project, 'F:\\Trip')).toEqual({
      folder: 'F:\\Trip',
      files: ['F:\\Trip\\sub\\b.mp4', '/home/me/Tripod/x.mp4'],
      shorts: [],
    });
  });

  // A root must keep its closing separator, since trimming '/' would leave an empty folder, and
  // joining must not add a second one: '/old/a.mp4' gives '/a.mp4'. The second file is the old
  // folder itself and becomes the new folder.
  it.each([
    ['/', '/', '/a.mp4'],
    ['D:\\', 'D:\\', 'D:\\a.mp4'],
  ])('keeps the root %s as a folder of its own', (to, folder, file) => {
    const moved = moveProject({ folder: '/old', files: ['/old/a.mp4', '/old'], shorts: [] } as unknown as Project, to);
    expect(moved.folder).toBe(folder);
    expect(moved.files).toEqual([file, folder]);
  });
});

describe('the notes and names of opening and saving', () => {
  // Names are cut at either kind of separator, whatever system runs the code. At most three are
  // listed, while the count covers them all: four missing files give a, b, c and an ellipsis. An
  // empty list gives an empty note.
  it.each([
    [['/v/a.mp4'], 'One file this project uses is not there (a.mp4).'],
    [['/v/a.mp4', 'C:\\v\\b.mp4'], '2 files this project uses are not there (a.mp4, b.mp4).'],
    [['/a', '/b', '/c', '/d'], '4 files this project uses are not there (a, b, c\u2026).'],
    [[], ''],
  ])('missing %j', (missing, note) => {
    expect(missingNote(missing)).toBe(note);
  });

  // storeRecord keeps 20 problems, so withNote shortens a longer list to 20 with the note
  // included; otherwise the note could be cut off on storing. An empty note adds nothing and
  // leaves all 30 entries.
  it('puts the missing-files note last where the store keeps it', () => {
    const own = Array.from({ length: 30 }, (_, i) => `p${i}`);
    const with1 = withNote(own, 'note');
    expect(with1.length).toBe(20);
    expect(with1.at(-1)).toBe('note');
    expect(withNote(own, '').length).toBe(30);
    expect(withNote(['a'], 'note')).toEqual(['a', 'note']);
  });

  // Forbidden characters are removed, not replaced, so 'a/b: c' gives 'ab c'. When nothing remains
  // the name is Project. The limit of 80 characters applies before the extension is added.
  it.each([
    ['Beach day', 'Beach day.trevlo'],
    ['<>:"/\\|?*', 'Project.trevlo'],
    ['', 'Project.trevlo'],
    [undefined, 'Project.trevlo'],
    ['a/b: c', 'ab c.trevlo'],
    ['x'.repeat(100), `${'x'.repeat(80)}.trevlo`],
  ])('proposes %j as %j', (name, want) => {
    expect(proposedName(name)).toBe(want);
  });

  // The extension is recognised in any case but only at the very end, so a .bak name gets it
  // appended.
  it.each([
    ['/p/Trip.TREVLO', '/p/Trip.TREVLO'],
    ['/p/Trip', '/p/Trip.trevlo'],
    ['/p/Trip.trevlo.bak', '/p/Trip.trevlo.bak.trevlo'],
  ])('saves %s as %s', (chosen, want) => {
    expect(withExtension(chosen)).toBe(want);
  });

  it('bare drops only the keys of this computer\u2019s pictures', () => {
    expect(bare({ a: 1, thumb: 'x', preview: 'y' })).toEqual({ a: 1 });
    // A value that is no record gives an empty one, so callers can read keys from the result
    // without a check.
    expect(bare('x')).toEqual({});
  });
});
