import { Eye, EyeOff, Lock, LockOpen, Volume2, VolumeX } from 'lucide-react';
import type { StudioModel } from '../studio/model';
import { STUDIO_TEXT } from '../studio/texts';
import { translate } from '../services/i18n';

export function LockButton({ model, lockKey, locked }: { model: StudioModel; lockKey: string; locked: boolean }) {
  const label = translate(locked ? STUDIO_TEXT.unlock : STUDIO_TEXT.lock);
  return (
    <button
      type="button"
      className="head-button"
      aria-pressed={locked}
      aria-label={label}
      title={translate(locked ? STUDIO_TEXT.unlock : STUDIO_TEXT.lockTitle)}
      onClick={() => model.toggleLock(lockKey)}
    >
      {locked ? <Lock size={13} aria-hidden /> : <LockOpen size={13} aria-hidden />}
    </button>
  );
}

export function HideButton({ model, track, hidden }: { model: StudioModel; track: number; hidden: boolean }) {
  return (
    <button
      type="button"
      className="head-button"
      aria-pressed={hidden}
      aria-label={translate(hidden ? STUDIO_TEXT.show : STUDIO_TEXT.hide)}
      title={translate(hidden ? STUDIO_TEXT.show : STUDIO_TEXT.hideTitle)}
      onClick={() => model.toggleHidden(track)}
    >
      {hidden ? <EyeOff size={13} aria-hidden /> : <Eye size={13} aria-hidden />}
    </button>
  );
}

export function MuteButton({ model, gain, name }: { model: StudioModel; gain: 'voice' | 'music' | 'effects'; name: string }) {
  const muted = model.mix()[gain] === 0;
  const label = translate(muted ? STUDIO_TEXT.soundOn : STUDIO_TEXT.mute, { what: translate(name) });
  return (
    <button type="button" className="head-button" aria-pressed={muted} aria-label={label} title={label} onClick={() => model.toggleMute(gain)}>
      {muted ? <VolumeX size={13} aria-hidden /> : <Volume2 size={13} aria-hidden />}
    </button>
  );
}
