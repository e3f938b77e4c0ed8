// The toggle buttons on the heads of the timeline's lanes: lock, hide, mute.
import { Eye, EyeOff, Lock, LockOpen, Volume2, VolumeX } from 'lucide-react';
import { translate } from '../services/i18n';
import type { StudioModel } from './model';
import { STUDIO_TEXT as T } from './texts';

export function LockButton({ model, lock, locked }: { model: StudioModel; lock: string; locked: boolean }) {
  const label = translate(locked ? T.unlock : T.lock);
  return (
    <button
      type="button"
      className="icon"
      aria-pressed={locked}
      aria-label={label}
      title={translate(locked ? T.unlock : T.lockTitle)}
      onClick={() => model.toggleLock(lock)}
    >
      {locked ? <Lock size={14} aria-hidden="true" /> : <LockOpen size={14} aria-hidden="true" />}
    </button>
  );
}

export function HideButton({ model, track, hidden }: { model: StudioModel; track: number; hidden: boolean }) {
  const label = translate(hidden ? T.show : T.hide);
  return (
    <button
      type="button"
      className="icon"
      aria-pressed={hidden}
      aria-label={label}
      title={translate(hidden ? T.show : T.hideTitle)}
      onClick={() => model.toggleHidden(track)}
    >
      {hidden ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
    </button>
  );
}

export const MUTE_NAMES = { voice: T.voiceName, music: T.musicName, effects: T.effectsName } as const;

export function MuteButton({ model, gain, muted }: { model: StudioModel; gain: keyof typeof MUTE_NAMES; muted: boolean }) {
  const text = translate(muted ? T.soundOn : T.mute, { what: translate(MUTE_NAMES[gain]) });
  return (
    <button type="button" className="icon" aria-pressed={muted} aria-label={text} title={text} onClick={() => model.toggleMute(gain)}>
      {muted ? <VolumeX size={14} aria-hidden="true" /> : <Volume2 size={14} aria-hidden="true" />}
    </button>
  );
}
