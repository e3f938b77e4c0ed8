import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/media';
import { dtdFolder, missingDtds, missingXmllint, needs } from '../../test/needs';
import {
  decibels,
  escapeXml,
  fileName,
  fileUrl,
  frameFraction,
  isNtsc,
  notCarried,
  tick,
  timecodeFrames,
  toFcpxml,
  toXmeml,
  type HandoverClip,
  type HandoverFile,
  type HandoverTimeline,
} from './otherapps';

const GOLDEN = fileURLToPath(new URL('../golden', import.meta.url));

const DAY: HandoverFile = {
  path: '/media/trip/day one.mp4',
  duration: 120,
  fps: 29.97,
  width: 1920,
  height: 1080,
  hasAudio: true,
  hasVideo: true,
};
const BC: HandoverFile = { path: 'C:\\Clips\\b&c.mov', duration: 60, fps: 30, width: 3840, height: 2160, hasAudio: true, hasVideo: true };
const LOGO: HandoverFile = { path: '/media/logo.png', duration: 0, fps: 0, width: 500, height: 500, hasAudio: false, hasVideo: true, still: true };
const SONG: HandoverFile = { path: '/music/song.mp3', duration: 200, fps: 0, width: 0, height: 0, hasAudio: true, hasVideo: false };

/** Every kind of clip: a fast main clip, a quieter one, a second use of a file, a picture, a clip past the end, music. */
const TIMELINE: HandoverTimeline = {
  title: 'Trip & "friends" <1>',
  fps: 30,
  width: 1920,
  height: 1080,
  main: [
    { file: DAY.path, at: 0, from: 10, duration: 2.5, speed: 2, name: 'day one.mp4' },
    { file: BC.path, at: 0, from: 5, duration: 4, volume: 0.5, name: 'b&c.mov' },
    { file: DAY.path, at: 0, from: 40, duration: 3, volume: 1.004, name: 'day one.mp4' },
  ],
  over: [
    [{ file: LOGO.path, at: 1, from: 0, duration: 3, name: 'logo.png' }],
    [{ file: BC.path, at: 12, from: 0, duration: 2, volume: 0.3, name: 'b&c.mov' }],
  ],
  sound: [[{ file: SONG.path, at: 0, from: 30, duration: 9.5, volume: 0, name: 'song.mp3' }], []],
  markers: [
    { at: 2.5, name: 'Part <two>' },
    { at: 0, name: 'Start' },
  ],
  files: [DAY, BC, LOGO, SONG],
};

const golden = (name: string) => readFileSync(join(GOLDEN, name), 'utf8');

const timeline = (main: HandoverClip[], more: Partial<HandoverTimeline> = {}): HandoverTimeline => ({
  title: 't',
  fps: 30,
  width: 1920,
  height: 1080,
  main,
  over: [],
  sound: [],
  markers: [],
  files: [DAY, BC, LOGO, SONG],
  ...more,
});

describe('the documents', () => {
  it('writes the XMEML byte for byte', () => {
    expect(toXmeml(TIMELINE)).toBe(golden('handover.xml'));
  });

  it('writes the FCPXML byte for byte', () => {
    expect(toFcpxml(TIMELINE)).toBe(golden('handover.fcpxml'));
  });

  it('leaves out a clip whose file is not in the list', () => {
    const t = timeline([
      { file: BC.path, at: 0, from: 0, duration: 1, name: 'b&c.mov' },
      { file: '/nowhere.mp4', at: 0, from: 0, duration: 1, name: 'nowhere.mp4' },
    ]);
    for (const doc of [toXmeml(t), toFcpxml(t)]) {
      expect(doc).not.toContain('nowhere');
      expect(doc.endsWith('>\n')).toBe(true);
    }
  });

  it('writes a 29.97 timeline as NTSC', () => {
    const t = timeline([{ file: DAY.path, at: 0, from: 0, duration: 1, name: 'a' }], { fps: 29.97 });
    expect(toXmeml(t)).toContain('<sequence id="sequence-1"><name>t</name><duration>30</duration><rate><timebase>30</timebase><ntsc>TRUE</ntsc></rate>');
    const fcp = toFcpxml(t);
    expect(fcp).toContain('<format id="r1" frameDuration="1001/30000s" width="1920" height="1080"/>');
    expect(fcp).toContain('duration="30030/30000s"');
  });

  it('tells a file\u2019s length in its own frames and its sound as it has it', () => {
    const camera: HandoverFile = { path: '/v/00012.MTS', duration: 21.005, fps: 25, width: 1920, height: 1080, hasAudio: true, hasVideo: true, channels: 1, sampleRate: 44100 };
    const t = timeline([{ file: camera.path, at: 0, from: 0, duration: 2, name: '00012.MTS' }], { files: [camera] });
    const asset = /<asset id="a1"[^>]*>/.exec(toFcpxml(t))![0];
    expect(asset).toContain('duration="525/25s"');
    expect(asset).toContain('audioChannels="1" audioRate="44100"');
    expect(toXmeml(t)).toContain('<audio><samplecharacteristics><depth>16</depth><samplerate>44100</samplerate></samplecharacteristics><channelcount>1</channelcount></audio>');
  });

  it('writes an over clip without volume as silent in XMEML', () => {
    const t = timeline([{ file: DAY.path, at: 0, from: 0, duration: 2, name: 'a' }], {
      over: [[{ file: BC.path, at: 0, from: 0, duration: 1, name: 'over' }]],
    });
    const audio = toXmeml(t).split('<audio><numOutputChannels>')[1]!;
    expect(audio).not.toContain('<name>over</name>');
  });

  it('links the picture and the sound of every clip item pair in XMEML', () => {
    const xml = toXmeml(timeline([{ file: DAY.path, at: 0, from: 0, duration: 2, name: 'a' }], {
      over: [[{ file: BC.path, at: 0.5, from: 0, duration: 1, volume: 0.5, name: 'over' }]],
    }));
    const items = [...xml.matchAll(/<clipitem id="(clipitem-\d+)">(.*?)<\/clipitem>/g)].map((m) => ({ id: m[1]!, links: [...m[2]!.matchAll(/<linkclipref>(.*?)<\/linkclipref>/g)].map((l) => l[1]) }));
    // Video: the main clip (1) and the over clip (2); sound: the main clip (3) and the over clip's (4).
    expect(items).toEqual([
      { id: 'clipitem-1', links: ['clipitem-1', 'clipitem-3'] },
      { id: 'clipitem-2', links: ['clipitem-2', 'clipitem-4'] },
      { id: 'clipitem-3', links: ['clipitem-1', 'clipitem-3'] },
      { id: 'clipitem-4', links: ['clipitem-2', 'clipitem-4'] },
    ]);
    expect(xml).toContain('<link><linkclipref>clipitem-4</linkclipref><mediatype>audio</mediatype><trackindex>2</trackindex><clipindex>1</clipindex></link>');
  });

  it('turns the sound of a silent B-roll off and writes the level of a quieter one in FCPXML', () => {
    const fcp = toFcpxml(timeline([{ file: DAY.path, at: 0, from: 0, duration: 6, name: 'a' }], {
      over: [
        [
          { file: BC.path, at: 0, from: 0, duration: 1, name: 'silent' },
          { file: BC.path, at: 2, from: 0, duration: 1, volume: 0, name: 'muted' },
          { file: BC.path, at: 4, from: 0, duration: 1, volume: 0.5, name: 'quieter' },
          { file: LOGO.path, at: 5, from: 0, duration: 1, volume: 0, name: 'picture' },
        ],
      ],
    }));
    const clip = (name: string) => new RegExp(`<asset-clip[^>]*name="${name}"[^>]*(/>|>.*?</asset-clip>)`).exec(fcp)![0];
    expect(clip('silent')).toContain('srcEnable="video"');
    expect(clip('muted')).toContain('srcEnable="video"');
    expect(clip('quieter')).toContain('<adjust-volume amount="-6dB"/>');
    expect(clip('quieter')).not.toContain('srcEnable');
    // A picture has no sound to turn off.
    expect(clip('picture')).not.toMatch(/srcEnable|adjust-volume/);
  });

  it('leaves a gap where a main clip\'s file is unknown, and hangs what lies over it on the gap', () => {
    const t = timeline(
      [
        { file: DAY.path, at: 0, from: 0, duration: 2, name: 'first' },
        { file: '/nowhere.mp4', at: 2, from: 0, duration: 1, name: 'nowhere.mp4' },
        { file: '/gone.mp4', at: 3, from: 0, duration: 1, name: 'gone.mp4' },
        { file: BC.path, at: 4, from: 10, duration: 2, name: 'last' },
      ],
      { over: [[{ file: LOGO.path, at: 2.5, from: 0, duration: 1, name: 'logo' }]], markers: [{ at: 3.2, name: 'In the gap' }] },
    );
    const fcp = toFcpxml(t);
    expect(fcp).toContain(
      '<gap name="Gap" offset="60/30s" duration="60/30s"><asset-clip ref="a3" lane="1" offset="15/30s" name="logo" start="0s" duration="30/30s"/><marker start="36/30s" duration="1/30s" value="In the gap"/></gap>',
    );
    expect(fcp).toContain('<asset-clip ref="a2" offset="120/30s" name="last" start="300/30s"');
    expect(fcp).not.toMatch(/offset="-/);
  });

  it('puts nothing on the spine and hangs nothing without main clips', () => {
    const fcp = toFcpxml(timeline([], { sound: [[{ file: SONG.path, at: 0, from: 0, duration: 3, name: 'song' }]] }));
    expect(fcp).toContain('<spine>\n</spine>');
    expect(fcp).not.toContain('lane=');
  });
});

describe('shared rules', () => {
  it.each<[string, string]>([
    ['C:\\Clips\\a b.mp4', 'file:///C:/Clips/a%20b.mp4'],
    ['/home/x/a.mp4', 'file:///home/x/a.mp4'],
    ['/home/x/50% #1?.mp4', 'file:///home/x/50%25%20%231%3F.mp4'],
    ['relative/ü.mov', 'file:///relative/%C3%BC.mov'],
  ])('file URL of %s', (path, url) => {
    expect(fileUrl(path)).toBe(url);
  });

  it('names a file by the end of its path', () => {
    expect([fileName('C:\\a\\b.mp4'), fileName('/x/y/z.mov'), fileName('plain')]).toEqual(['b.mp4', 'z.mov', 'plain']);
  });

  it('escapes text and drops control characters', () => {
    expect(escapeXml('a & b <c> "d"\u0001\u001f\te\n')).toBe('a &amp; b &lt;c&gt; &quot;d&quot;\te\n');
  });

  it.each<[number, string]>([
    [1, '0dB'],
    [0.5, '-6dB'],
    [2, '6dB'],
    [0.001, '-96dB'],
    [0, '-96dB'],
  ])('a volume of %s is %s', (v, db) => {
    expect(decibels(v)).toBe(db);
  });

  it.each<[number, boolean, string]>([
    [30, false, '1/30s'],
    [30.004, false, '1/30s'],
    [25, false, '1/25s'],
    [29.97, true, '1001/30000s'],
    // Either side of the tolerance a rate as written may be off its 1000/1001 rate.
    [29.975, true, '1001/30000s'],
    [29.965, false, '57/1708s'],
    [23.976, true, '1001/24000s'],
    [23.98, true, '1001/24000s'],
    [59.94, true, '1001/60000s'],
    [59.95, false, '20/1199s'],
    [119.88, true, '1001/120000s'],
    [12.5, false, '2/25s'],
    [7.5, false, '2/15s'],
    [120, false, '1/120s'],
    [240, false, '1/240s'],
  ])('a rate of %s is NTSC: %s, one frame is %s', (rate, ntsc, frame) => {
    expect(isNtsc(rate)).toBe(ntsc);
    expect(tick(1, rate)).toBe(frame);
    const [num, den] = frameFraction(rate);
    expect(Math.abs(den / num - rate)).toBeLessThan(0.005);
  });

  it('writes ticks on the frame grid', () => {
    expect([tick(0, 30), tick(30, 30), tick(1, 29.97), tick(2, 23.976)]).toEqual(['0s', '30/30s', '1001/30000s', '2002/24000s']);
  });

  it('counts a 12.5 fps file in whole frames of 25 in XMEML and gives it its own frame in FCPXML', () => {
    const slow: HandoverFile = { ...DAY, path: '/media/cctv.mp4', fps: 12.5, duration: 8 };
    const t = timeline([{ file: slow.path, at: 0, from: 0, duration: 2, name: 'cctv' }], { files: [slow] });
    expect(toXmeml(t)).toContain('<pathurl>file:///media/cctv.mp4</pathurl><rate><timebase>25</timebase><ntsc>FALSE</ntsc></rate><duration>200</duration>');
    expect(toFcpxml(t)).toContain('<format id="r2" frameDuration="2/25s" width="1920" height="1080"/>');
  });
});

describe('the source as it was shot', () => {
  /** SD PAL 16:9 anamorphic, 25i top field first, with a timecode; and 29.97 with a drop-frame timecode. */
  const PAL: HandoverFile = {
    path: '/media/tape.mpg', duration: 60, fps: 25, width: 1024, height: 576, hasAudio: true, hasVideo: true,
    sar: '64:45', stored: { width: 720, height: 576 }, fieldOrder: 'tt', timecode: '10:00:00:00',
  };
  const DF: HandoverFile = { ...DAY, path: '/media/ntsc.mov', timecode: '01:00:00;00', start: 0 };

  it.each<[string, number, number | undefined]>([
    ['01:00:00;00', 29.97, 107892],
    ['00:10:00;00', 29.97, 17982],
    ['00:01:00;02', 29.97, 1800],
    ['01:00:00;00', 59.94, 215784],
    ['01:00:00:00', 29.97, 108000],
    ['10:00:00:00', 25, 900000],
    ['1:00:00:00', 25, undefined],
  ])('timecode %s at %s is frame %s', (tc, rate, frames) => {
    expect(timecodeFrames(tc, rate)).toBe(frames);
  });

  it('writes the pixels as stored with their shape, the field order and the timecode in both documents', () => {
    const t = timeline([{ file: PAL.path, at: 0, from: 2.01, duration: 2, name: 'tape' }], { files: [PAL] });
    const fcp = toFcpxml(t);
    expect(fcp).toContain('<format id="r2" frameDuration="1/25s" fieldOrder="upper first" width="720" height="576" paspH="64" paspV="45"/>');
    // The clip starts on frame 51 (2.04 s), counted from the timecode's origin.
    expect(fcp).toContain('<asset id="a1" name="tape.mpg" start="900000/25s"');
    expect(fcp).toContain('name="tape" start="900051/25s" duration="60/30s" tcFormat="NDF"');
    const xml = toXmeml(t);
    expect(xml).toContain('<width>720</width><height>576</height><anamorphic>TRUE</anamorphic><pixelaspectratio>PAL-601</pixelaspectratio><fielddominance>upper</fielddominance>');
    expect(xml).toContain('<timecode><rate><timebase>25</timebase><ntsc>FALSE</ntsc></rate><string>10:00:00:00</string><frame>900000</frame><displayformat>NDF</displayformat><source>source</source></timecode>');
    // 2.04 s is timeline frame 61.2: the editor opens frame 51 from timeline frame 62 on.
    expect(xml).toContain('<in>62</in><out>122</out>');
  });

  it.each([
    ['tt', 'upper'],
    ['tb', 'upper'],
    ['bb', 'lower'],
    ['bt', 'lower'],
    ['progressive', undefined],
    ['', undefined],
  ])('gives a source of field order %j the field dominance %s in both documents', (order, fields) => {
    const t = timeline([{ file: PAL.path, at: 0, from: 0, duration: 1, name: 'tape' }], { files: [{ ...PAL, fieldOrder: order }] });
    const fcp = /<format id="r2"[^>]*\/>/.exec(toFcpxml(t))![0];
    const xml = toXmeml(t);
    expect([/fieldOrder="([^"]*)"/.exec(fcp)?.[1], /<fielddominance>(\w+)</.exec(xml)?.[1]]).toEqual([fields && `${fields} first`, fields]);
  });

  it('writes a drop-frame timecode as such, from its origin', () => {
    const fcp = toFcpxml(timeline([{ file: DF.path, at: 0, from: 0, duration: 1, name: 'ntsc' }], { files: [DF] }));
    expect(fcp).toContain('start="107999892/30000s"');
    expect(fcp).toContain('name="ntsc" start="107999892/30000s" duration="30/30s" tcFormat="DF"');
    expect(toXmeml(timeline([{ file: DF.path, at: 0, from: 0, duration: 1, name: 'ntsc' }], { files: [DF] }))).toContain(
      '<string>01:00:00;00</string><frame>107892</frame><displayformat>DF</displayformat>',
    );
  });

  it.each([1.5, 2, 0.75, 1.37])('maps the start of a clip sped up %s times onto its first frame through the time map', (speed) => {
    const t = timeline([{ file: DF.path, at: 0, from: 10.577, duration: 2, speed, name: 'fast' }], { files: [DF] });
    const fcp = toFcpxml(t);
    const clip = /<asset-clip ref="a1"[^>]* start="(\d+)\/(\d+)s"[^>]*><timeMap><timept time="(\d+)\/(\d+)s" value="(\d+)\/(\d+)s"[^>]*\/><timept time="(\d+)\/(\d+)s" value="(\d+)\/(\d+)s"/.exec(fcp);
    expect(clip, fcp).not.toBeNull();
    const [start, t0, v0, t1, v1] = [0, 1, 2, 3, 4].map((i) => Number(clip![1 + 2 * i]) / Number(clip![2 + 2 * i]));
    const value = v0! + ((start! - t0!) * (v1! - v0!)) / (t1! - t0!);
    // Frame 317 at 29.97 (10.5772 s), past the timecode's origin.
    const origin = (107892 * 1001) / 30000;
    expect(Math.abs(value - origin - (317 * 1001) / 30000)).toBeLessThan(1e-9);
  });
});

describe('what does not carry over', () => {
  it('tells the sentences of the flags set, in order', () => {
    expect(notCarried({ tall: false, words: false, transitions: false, music: false, liveSubtitles: false })).toEqual([]);
    expect(notCarried({ liveSubtitles: true, tall: true, words: false, transitions: false, music: true })).toEqual([
      'The upright framing that follows the subject: each clip arrives uncut, to be framed again.',
      'The music going lower while someone speaks: it arrives at one level.',
      'The look of live subtitles: the .srt beside the files has plain subtitles.',
    ]);
  });
});

const DTD = dtdFolder();
const withDtds = needs(missingDtds(DTD), missingXmllint());

describe('validity against the document type definitions', () => {
  const lint = (dtd: string, doc: string, name: string): void => {
    const file = join(scratchDir('handover'), name);
    writeFileSync(file, doc);
    // Throws with xmllint's complaint when the document is not valid.
    execFileSync('xmllint', ['--noout', '--nonet', '--dtdvalid', dtd, file], { stdio: 'pipe' });
  };

  /** Gaps, turned-off sound, levels, links and a rate that is not whole, beside the golden timeline. */
  const EDGES: HandoverTimeline = {
    ...TIMELINE,
    main: [...TIMELINE.main, { file: '/nowhere.mp4', at: 0, from: 0, duration: 1, name: 'nowhere.mp4' }, { file: BC.path, at: 0, from: 1, duration: 1, name: 'b&c.mov' }],
    over: [...TIMELINE.over, [{ file: DAY.path, at: 9.6, from: 0, duration: 1, name: 'silent' }]],
    files: [
      ...TIMELINE.files.map((f) =>
        f === DAY ? { ...f, fps: 12.5 } : f === BC ? { ...f, fps: 25, sar: '64:45', stored: { width: 720, height: 576 }, fieldOrder: 'bb', timecode: '10:00:00:00' } : f,
      ),
    ],
  };

  withDtds.it('FCPXML is valid FCPXML 1.9', () => {
    lint(join(DTD!, 'FCPXMLv1_9.dtd'), toFcpxml(TIMELINE), 'out.fcpxml');
    lint(join(DTD!, 'FCPXMLv1_9.dtd'), toFcpxml(EDGES), 'edges.fcpxml');
  });

  withDtds.it('XMEML is valid XMEML 4 with the output channel count the importers read', () => {
    // The version 4 definition predates "numOutputChannels", which the
    // importers read from the sequence's audio; it is declared here beside the rest.
    const text = readFileSync(join(DTD!, 'xmeml_v4.dtd'), 'utf8');
    const grown = text.replace('<!ELEMENT audio (in | out |', '<!ELEMENT audio (numOutputChannels | in | out |');
    expect(grown).not.toBe(text);
    const dtd = join(scratchDir('handover-dtd'), 'xmeml.dtd');
    writeFileSync(dtd, `${grown}\n<!ELEMENT numOutputChannels (#PCDATA)>\n`);
    lint(dtd, toXmeml(TIMELINE), 'out.xml');
    lint(dtd, toXmeml(EDGES), 'edges.xml');
  });
});
