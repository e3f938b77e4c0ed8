// Makes the app's own music: small original tracks, a few for each mood,
// synthesised by ffmpeg from sound expressions (drums, bass, chords, plucks),
// with the manifest that lists them. Every track is a whole number of
// four-bar rounds, so it loops without a seam.
//
//   node scripts/make-music.mjs [folder]     (default: assets/music)
import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? join(root, 'assets', 'music'));
const RATE = 44100;
const BITRATE = '48k';

// Note frequencies (Hz) by name, from A4 = 440.
const NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
function hz(note) {
  const m = /^([A-G]#?)(\d)$/.exec(note);
  if (!m) throw new Error(`bad note ${note}`);
  const semis = NAMES.indexOf(m[1]) + (Number(m[2]) - 4) * 12 - 9;
  return +(440 * 2 ** (semis / 12)).toFixed(3);
}

// A chord is three notes; a progression is four chords, one per bar.
const PROGRESSIONS = {
  major: [['C4', 'E4', 'G4'], ['A3', 'C4', 'E4'], ['F3', 'A3', 'C4'], ['G3', 'B3', 'D4']],
  lift: [['D4', 'F#4', 'A4'], ['A3', 'C#4', 'E4'], ['B3', 'D4', 'F#4'], ['G3', 'B3', 'D4']],
  bright: [['E4', 'G#4', 'B4'], ['C#4', 'E4', 'G#4'], ['A3', 'C#4', 'E4'], ['B3', 'D#4', 'F#4']],
  minor: [['A3', 'C4', 'E4'], ['F3', 'A3', 'C4'], ['C4', 'E4', 'G4'], ['G3', 'B3', 'D4']],
  dark: [['D4', 'F4', 'A4'], ['A#3', 'D4', 'F4'], ['F3', 'A3', 'C4'], ['C4', 'E4', 'G4']],
};

/**
 * The tracks: tempo, progression and which parts play. Calm and emotional
 * tracks keep a soft pulse on the beat so that cuts can still land on it.
 * Tempos sit close to a whole number of analysis frames per beat, where the
 * app's own tempo search is surest.
 */
const TRACKS = [
  { file: 'calm-morning.mp3', mood: 'calm', bpm: 80, chords: 'major', parts: { pad: 0.05, arp: 0.12, pulse: 0.22 } },
  { file: 'calm-harbour.mp3', mood: 'calm', bpm: 88, chords: 'lift', parts: { pad: 0.05, arp: 0.1, pulse: 0.2, hat: 0.03 } },
  { file: 'upbeat-stroll.mp3', mood: 'upbeat', bpm: 110, chords: 'major', parts: { pad: 0.035, kick: 0.5, hat: 0.06, bass: 0.16, stab: 0.06 } },
  { file: 'upbeat-sunny.mp3', mood: 'upbeat', bpm: 118, chords: 'bright', parts: { pad: 0.035, kick: 0.5, hat: 0.07, snare: 0.2, bass: 0.15, pluck: 0.06 } },
  { file: 'energetic-drive.mp3', mood: 'energetic', bpm: 129, chords: 'minor', parts: { pad: 0.03, kick: 0.6, hat: 0.08, snare: 0.3, bass: 0.2, stab: 0.07 } },
  { file: 'energetic-rush.mp3', mood: 'energetic', bpm: 136, chords: 'bright', parts: { pad: 0.03, kick: 0.6, hat: 0.09, snare: 0.3, bass: 0.2, pluck: 0.06 } },
  { file: 'emotional-letters.mp3', mood: 'emotional', bpm: 72, chords: 'minor', parts: { pad: 0.07, arp: 0.1, pulse: 0.14 } },
  { file: 'emotional-rain.mp3', mood: 'emotional', bpm: 76, chords: 'dark', parts: { pad: 0.07, arp: 0.09, pulse: 0.12 } },
];

const TARGET_S = 48;

/** The sound of one track as an ffmpeg expression in t (commas escaped for a filter graph). */
function expression(track) {
  const B = 60 / track.bpm;
  const BAR = 4 * B;
  const chords = PROGRESSIONS[track.chords].map((c) => c.map(hz));
  const bar = `mod(floor(t/${BAR}),4)`;
  const pick = (values) =>
    values.slice(0, -1).reduceRight((rest, v, i) => `if(eq(${bar},${i}),${v},${rest})`, String(values[values.length - 1]));
  const tone = (i) => pick(chords.map((c) => c[i]));
  const p = `mod(t,${B})`; // time since the beat
  const off = `mod(t+${B / 2},${B})`; // time since the off-beat
  const eighth = `mod(t,${B / 2})`;
  const back = `mod(t+${B},${2 * B})`; // time since beats 2 and 4
  const edge = `min(1,mod(t,${BAR})*6)*min(1,(${BAR}-mod(t,${BAR}))*6)`;
  const v = track.parts;
  const terms = [];
  if (v.pad) terms.push(`${v.pad}*${edge}*(sin(2*PI*${tone(0)}*t)+sin(2*PI*${tone(1)}*t)+0.8*sin(2*PI*${tone(2)}*t))`);
  if (v.kick) terms.push(`${v.kick}*exp(-22*${p})*sin(2*PI*(48+70*exp(-35*${p}))*${p})`);
  if (v.pulse) terms.push(`${v.pulse}*exp(-14*${p})*sin(2*PI*${tone(0)}/4*t)`);
  if (v.hat) terms.push(`${v.hat}*exp(-70*${off})*(2*random(0)-1)`);
  if (v.snare) terms.push(`${v.snare}*exp(-20*${back})*(0.7*(2*random(1)-1)+0.5*sin(2*PI*185*t))`);
  if (v.bass) terms.push(`${v.bass}*exp(-5*${eighth})*sin(2*PI*${tone(0)}/2*t)`);
  if (v.stab) terms.push(`${v.stab}*exp(-9*${off})*(sin(2*PI*${tone(1)}*2*t)+sin(2*PI*${tone(2)}*2*t))`);
  if (v.arp) {
    // A slow arpeggio, one note a beat: root, third, fifth, third.
    const step = `mod(floor(t/${B}),4)`;
    const note = `if(eq(${step},0),${tone(0)},if(eq(${step},2),${tone(2)},${tone(1)}))`;
    terms.push(`${v.arp}*exp(-4*${p})*sin(2*PI*${note}*2*t)`);
  }
  if (v.pluck) {
    // An arpeggio on the eighths: root, third, fifth, third.
    const step = `mod(floor(t/${B / 2}),4)`;
    const note = `if(eq(${step},0),${tone(0)},if(eq(${step},2),${tone(2)},${tone(1)}))`;
    terms.push(`${v.pluck}*exp(-9*${eighth})*sin(2*PI*${note}*2*t)`);
  }
  return terms.join('+').replace(/,/g, '\\,');
}

function run(cmd, args) {
  return new Promise((ok, fail) => {
    execFile(cmd, args, { maxBuffer: 16 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (err) fail(new Error(`${cmd} failed: ${String(stderr).slice(-2000)}`));
      else ok();
    });
  });
}

async function make(track) {
  const bar = (4 * 60) / track.bpm;
  const rounds = Math.max(1, Math.round(TARGET_S / (4 * bar)));
  const seconds = +(rounds * 4 * bar).toFixed(6);
  const target = join(out, track.file);
  const tmp = `${target}.${process.pid}.part.mp3`;
  try {
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `aevalsrc=${expression(track)}:s=${RATE}:c=mono:d=${seconds}`,
      // Gentle level and a soft limit, so every track sits at about the same loudness.
      '-af', 'highpass=f=35,alimiter=limit=0.8:level=disabled,volume=0.9',
      '-c:a', 'libmp3lame', '-b:a', BITRATE, '-ac', '1', '-ar', String(RATE),
      '-map_metadata', '-1', '-id3v2_version', '0', '-write_xing', '1',
      '-f', 'mp3', tmp,
    ]);
    renameSync(tmp, target);
  } finally {
    rmSync(tmp, { force: true });
  }
  return { file: track.file, mood: track.mood, bpm: track.bpm, seconds: +seconds.toFixed(3) };
}

mkdirSync(out, { recursive: true });
const made = await Promise.all(TRACKS.map(make));
const manifest = {
  about: 'The app’s own music: original tracks synthesised by scripts/make-music.mjs, free to use in any video.',
  tracks: made,
};
const manifestPath = join(out, 'manifest.json');
writeFileSync(`${manifestPath}.${process.pid}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`);
renameSync(`${manifestPath}.${process.pid}.tmp`, manifestPath);
for (const m of made) console.log(`${m.file}  ${m.mood}  ${m.bpm} bpm  ${m.seconds} s`);
