// The sentences of the render run and of the shorts it makes.
import { RUN_TEXTS } from '../runs';
import { sentences } from '../../core/said';

export const RENDER_TEXTS = {
  notReady: RUN_TEXTS.notReady,
  // Written into the text file beside a made video, and a short's name's fallback.
  madeFrom: 'Made from:',
  more: (n: number) => `  and ${String(n)} more sections`,
  fallbackTitle: 'Short',
  ...sentences('render', {
    noFolder: 'The folder for the videos could not be made ({dir}). Choose another folder.',
    notFolder: 'The folder for the videos is not named by its full path ({dir}).',
    noVideo: 'There is no video to make.',
    longNoSections: 'The video has no sections left.',
    noSections: 'Short {n} has no sections left.',
    coverProblem: 'Short {n}:',
    shortFailed: 'Short {n} ({title}):',
    introGone: 'Your intro ({name}) is no longer where it was: the video was made without it.',
    outroGone: 'Your outro ({name}) is no longer where it was: the video was made without it.',
    introUnreadable: 'Your intro ({name}) could not be read as a video: the video was made without it.',
    outroUnreadable: 'Your outro ({name}) could not be read as a video: the video was made without it.',
    notAnalysed: '{name} is no longer analysed. Find the moments again.',
    badMusic:
      'The short could not be made: the music file ({name}) could not be read as sound. Choose another one in Settings, or take the music off.',
    failed: 'The short could not be made ({why}).',
    notDrawn: 'The words on the picture could not be drawn.',
    // The steps of a render.
    finding: 'Finding the subject',
    writing: 'Writing subtitles',
    making: 'Making the video',
    saving: 'Saving',
    done: 'Done',
  }),
} as const;

/** ffmpeg's words for a music input it could not read. */
export const MUSIC_TROUBLE = ['invalid data', 'no such file', 'does not contain any stream', 'matches no streams'];
