// Dressing the long video's draft: music, subtitles, pictures and preview
// copies (`dress`), so that the studio can open it at once.
import { basename } from 'node:path';
import { cutCodePoints } from '../../core/basics';
import { LONG } from '../../core/config';
import type { LongVideo } from '../../core/long/longvideo';
import { linesOf } from '../../core/text/subtitles';
import type { Section } from '../../core/timeline/timeline';
import type { AnalysedVideo } from '../analysis/analyse';
import { giveLines, judgeCaptions, type WaitCallback } from '../analysis/captions';
import { previewOf } from '../media/proxy';
import { cacheDir, send, state } from '../state';
import { messageOf } from '../failures';
import { rising } from '../progress';
import { thumbOf } from '../media/thumbs';
import { pickEncoder, reasonOf } from '../media/tools';
import { LONG_TEXTS } from './job';
import { saidOf as sentencesOf, type Told } from '../../core/said';

/** Names shown in a note about several videos. */
const NAMES_MOST = 3;

// ---------------------------------------------------------------------------
// Dressing

type Known = Pick<AnalysedVideo, 'info' | 'words'> & { unclear?: string };

function knownVideo(path: string): Known | undefined {
  const v = state().videos.get(path) as unknown as Known | undefined;
  return v && typeof v.info === 'object' && v.info !== null ? v : undefined;
}

function namesText(names: readonly string[]): string {
  const shown = names.slice(0, NAMES_MOST).join(', ');
  return names.length > NAMES_MOST ? `${shown}\u2026` : shown;
}

function saidOf(section: Section): string {
  const texts = (section.lines ?? []).map((l) => l.text.replace(/\s+/g, ' ').trim()).filter((t) => t !== '');
  return cutCodePoints(texts.join(' '), 160);
}

/**
 * Gives every section of the long video its subtitle lines (heard by the AI
 * where the local recogniser failed, then judged and translated, when `hear`),
 * its upright flag, its picture and its source's preview copy. Gives the notes.
 */
export async function dress(
  video: LongVideo,
  signal: AbortSignal,
  onWait?: WaitCallback,
  hear = true,
  shown = true,
): Promise<Told[]> {
  const st = state();
  const notes: Told[] = [];
  if (hear) notes.push(...(await giveLines([video], signal, onWait, LONG.hearMost)));
  for (const s of video.sections) {
    if (Array.isArray(s.lines)) continue;
    const v = knownVideo(s.video);
    if (v && v.unclear === undefined) s.lines = linesOf(Array.isArray(v.words) ? v.words : [], s.start, s.end);
  }
  if (hear) notes.push(...(await judgeCaptions([video], signal, onWait)));

  // A resume readies the video without telling its steps.
  const stage = (name: 'pictures' | 'previews') =>
    rising((pct) => {
      if (shown) send({ type: 'stage', stage: name, pct });
    });
  const pictures = stage('pictures');
  const count = video.sections.length;
  for (let i = 0; i < count; i++) {
    if (signal.aborted) throw reasonOf(signal);
    const s = video.sections[i]!;
    const v = knownVideo(s.video);
    s.upright = v !== undefined && v.info.height > v.info.width;
    const thumb = await thumbOf(s.video, s.start, s.end, signal);
    if (thumb) s.thumb = thumb;
    else delete s.thumb;
    if (hear && thumb) send({ type: 'live', what: 'section', index: 0, at: i, thumb, said: saidOf(s) });
    if (i % 4 === 0) pictures.tell((i / Math.max(1, count)) * 100);
  }
  pictures.end();

  const used: string[] = [];
  for (const s of video.sections) if (!used.includes(s.video)) used.push(s.video);
  const copies = new Map<string, string>();
  const tools = st.tools;
  const analysed = used.filter((p) => knownVideo(p) !== undefined);
  if (tools && analysed.length > 0) {
    let encoder = '';
    try {
      encoder = await pickEncoder(tools, signal);
    } catch (err) {
      // Without an encoder there are no copies: the studio plays the sources,
      // and the person learns now why nothing can be made on this computer.
      if (signal.aborted) throw reasonOf(signal);
      notes.push(sentencesOf(err));
    }
    if (encoder !== '') {
      const previews = stage('previews');
      for (let k = 0; k < analysed.length; k++) {
        const path = analysed[k]!;
        const info = knownVideo(path)!.info;
        const report = (share: number) => previews.tell(((k + share) / analysed.length) * 100);
        report(0);
        try {
          const copy = await previewOf(tools, cacheDir(), info, encoder, signal, report);
          if (copy) copies.set(path, copy);
        } catch (err) {
          if (signal.aborted) throw reasonOf(signal);
        }
      }
      previews.end();
    }
  }
  for (const s of video.sections) {
    const copy = copies.get(s.video);
    if (copy) s.preview = copy;
    else delete s.preview;
  }

  if (video.shape === 'wide') {
    const upright: string[] = [];
    for (const s of video.sections) {
      const name = basename(s.video);
      if (s.upright && !upright.includes(name)) upright.push(name);
    }
    if (upright.length === 1) notes.push([LONG_TEXTS.oneUpright({ names: namesText(upright) })]);
    else if (upright.length > 1) notes.push([LONG_TEXTS.someUpright({ n: upright.length, names: namesText(upright) })]);
  }
  return notes;
}

