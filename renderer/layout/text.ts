// The window layout's sentences beyond those the App's values carry.
export const FRAME_TEXT = {
  restartToUpdate: 'Restart to update',
  whenDone: 'When the shorts are done',
  download: 'Download',
  notNow: 'Not now',
  tryNow: 'Try now',
  goOn: 'Go on',
  pause: 'Pause',
  startStepAgain: 'Start this step again',
  stop: 'Stop',
  piecesLead:
    'The video is made piece by piece. If you stop, or the computer goes off, the next export goes on from the pieces already made.',
  starting: 'Starting…',
  leadShorts:
    'Each one is a 1080×1920 video with a text file (its title, description and hashtags) and, where something is said, its subtitles (.srt), in',
  leadLong:
    'It is saved with a text file (its title, description, chapters and hashtags) and, where something is said, its subtitles (.srt), in',
  title: 'Title',
  description: 'Description',
  hashtags: 'Hashtags',
  cover: 'Cover picture',
  showInFolder: 'Show in folder',
  startNow: 'Start now',
  backTimeline: 'Back to the timeline',
  backShorts: 'Back to the shorts',
  openUpload: 'Open YouTube to upload',
  makeShortsToo: 'Make Shorts from these videos too',
  makeLongToo: 'Make a long video from these videos too',
  tooTip: 'The videos are already understood: only the edit is asked of the AI again.',
  startAgain: 'Start again',
  footLong:
    'To upload: YouTube opens in your browser and the folder with your video opens beside it. Drag the video in, then use the buttons above to copy its title, description (with the chapters) and hashtags.',
  footShorts:
    'To upload: YouTube opens in your browser and the folder with your shorts opens beside it. Drag a short in, then use the buttons above to copy its title, description and hashtags.',
} as const;

/** The video site's upload page that "Open YouTube to upload" opens. */
export const UPLOAD_PAGE = 'https://www.youtube.com/upload';
