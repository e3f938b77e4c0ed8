// The built-in sound effects, made by ffmpeg's sound sources from a formula,
// their file names, and the whoosh heard at dip and flash transitions.
import { round3 } from '../basics';
import type { Section } from '../timeline/timeline';

/** A built-in sound effect: the label shown, its length and its ffmpeg "lavfi" source text. */
export interface SoundEffect {
  readonly name: string;
  readonly seconds: number;
  readonly graph: string;
}

export type SfxId = 'whoosh' | 'pop' | 'ding' | 'boom' | 'riser';

/** The whoosh of one transition, on the timeline. */
export interface TurnSound {
  at: number;
  duration: number;
  volume: number;
}

export const SFX = {
  /** Part of each effect's file name, so a changed formula gives a new file. */
  version: 1,
  effects: {
    whoosh: {
      name: 'Whoosh',
      seconds: 0.55,
      graph:
        // A fixed seed: the same draft makes the same sound every time.
        'anoisesrc=d=0.55:c=pink:a=0.9:r=48000:seed=7,highpass=f=300,lowpass=f=5000,afade=t=in:d=0.3:curve=qsin,afade=t=out:st=0.3:d=0.25',
    },
    pop: {
      name: 'Pop',
      seconds: 0.14,
      graph: "aevalsrc='0.8*sin(2*PI*(700-2500*t)*t)*exp(-30*t)':d=0.14:s=48000",
    },
    ding: {
      name: 'Ding',
      seconds: 1.2,
      graph: "aevalsrc='0.5*sin(2*PI*1320*t)*exp(-5*t)+0.3*sin(2*PI*2640*t)*exp(-7*t)':d=1.2:s=48000",
    },
    boom: {
      name: 'Boom',
      seconds: 1,
      graph: "aevalsrc='0.9*sin(2*PI*(90-30*t)*t)*exp(-4*t)':d=1:s=48000",
    },
    riser: {
      name: 'Riser',
      seconds: 1.5,
      // The backslash keeps the comma inside min() part of the expression.
      graph: "aevalsrc='0.45*sin(2*PI*(200+450*t)*t)*min(1\\,t/1.2)':d=1.5:s=48000,afade=t=out:st=1.42:d=0.08",
    },
  },
  /** The sound of a transition: heard `leadS` seconds before the cut. */
  turn: { effect: 'whoosh', volume: 0.7, leadS: 0.3 },
} as const satisfies {
  version: number;
  effects: Readonly<Record<SfxId, SoundEffect>>;
  turn: { effect: SfxId; volume: number; leadS: number };
};

/** Whether a value names one of the built-in effects (own keys only, so "constructor" is not one). */
export function isSfx(id: unknown): id is SfxId {
  return typeof id === 'string' && Object.hasOwn(SFX.effects, id);
}

/** The file name of a rendered effect, with the current version. */
export function sfxFileName(id: SfxId): string {
  return `sfx-${id}-v${SFX.version}.wav`;
}

const SFX_FILE = /^sfx-([a-z]+)-v[0-9]+\.wav$/;

/** The effect an effect's file name stands for, of any version; none for any other file. */
export function sfxOfFile(file: unknown): SfxId | undefined {
  if (typeof file !== 'string') return undefined;
  const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  const m = SFX_FILE.exec(name);
  return m && isSfx(m[1]) ? m[1] : undefined;
}

/** A whoosh before every dip or flash after the first section, at most `most` of them. */
export function turnSounds(
  sections: readonly Pick<Section, 'transition'>[],
  lengths: readonly number[],
  most = 200,
): TurnSound[] {
  const out: TurnSound[] = [];
  const whoosh = SFX.effects[SFX.turn.effect];
  let clock = 0;
  for (const [i, section] of sections.entries()) {
    if (out.length >= most) break;
    const t = section.transition;
    if (i > 0 && (t === 'dip' || t === 'flash')) {
      out.push({ at: round3(Math.max(0, clock - SFX.turn.leadS)), duration: whoosh.seconds, volume: SFX.turn.volume });
    }
    const len = lengths[i];
    // Rounded at every step, as the timeline's own starts are.
    clock = round3(clock + (typeof len === 'number' && Number.isFinite(len) ? len : 0));
  }
  return out;
}
