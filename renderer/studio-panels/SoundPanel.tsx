import { useEffect, useRef, useState } from 'react';
import { AUDIO, isPlainMix, type Mix } from '../../core/sound/audio';
import { isStopped, type Hearing } from '../services/asks';
import { shownError } from '../services/bridge';
import { translate } from '../services/i18n';
import { duckLabel, fadeLabel, fixedMix, percentText } from './format';
import { PANEL_TEXT as T } from './texts';

export interface SoundPanelProps {
  mix: Mix | undefined;
  hasMusic: boolean;
  section: { video: string; start: number; end: number } | undefined;
  onChange: (mix: Mix | undefined) => void;
  requestHearing: (video: string, start: number, end: number, mix: Mix) => Promise<Hearing>;
  mediaUrl: (path: string) => string;
}

type Heard = { busy: boolean; before?: string; after?: string; error?: string };
const IDLE: Heard = { busy: false };

const BOOSTS: readonly [Mix['boost'], string][] = [
  ['off', T.off],
  ['light', T.light],
  ['strong', T.strong],
];
const DENOISES: readonly [Mix['denoise'], string][] = [
  ['off', T.off],
  ['light', T.light],
  ['medium', T.medium],
  ['strong', T.strong],
];
// "YouTube" is a name and is shown as it is.
const MASTERS: readonly [Mix['master'], string, boolean][] = [
  ['youtube', 'YouTube', false],
  ['social', T.social, true],
  ['quiet', T.quiet, true],
];

/** The sound of the whole video, and a before-and-after listening of the selected section. */
export function SoundPanel({ mix: given, hasMusic, section, onChange, requestHearing, mediaUrl }: SoundPanelProps) {
  const mix = given ?? AUDIO.plain;
  const [heard, setHeard] = useState<Heard>(IDLE);
  const asked = useRef(0);

  // Any change of the Mix or of the section makes a hearing on its way an earlier one.
  const mixKey = JSON.stringify(mix);
  const sectionKey = section ? `${section.video}|${section.start}|${section.end}` : '';
  useEffect(() => {
    asked.current += 1;
    setHeard(IDLE);
  }, [mixKey, sectionKey]);
  useEffect(
    () => () => {
      asked.current += 1;
    },
    [],
  );

  const set = <K extends keyof Mix>(key: K, value: Mix[K]) => onChange({ ...mix, [key]: value });

  const hear = () => {
    if (!section) return;
    const n = ++asked.current;
    setHeard({ busy: true });
    requestHearing(section.video, section.start, section.end, mix).then(
      (h) => {
        if (n === asked.current) setHeard({ busy: false, before: h.before, after: h.after });
      },
      (err) => {
        if (n === asked.current) setHeard(isStopped(err) ? IDLE : { busy: false, error: shownError(err) });
      },
    );
  };

  const row = <V extends string | number>(label: string, key: keyof Mix, choices: readonly (readonly [V, string, boolean?])[]) => (
    <div className="field choices" role="group" aria-label={translate(label)}>
      <span>{translate(label)}</span>
      {choices.map(([value, text, translated = true]) => (
        <button key={String(value)} type="button" className="small" aria-pressed={mix[key] === value} onClick={() => set(key, value as never)}>
          {translated ? translate(text) : text}
        </button>
      ))}
    </div>
  );
  const gain = (label: string, key: 'voice' | 'music' | 'effects', disabled = false) => (
    <label className="field">
      <span>{translate(label)}</span>
      <input type="range" min={0} max={AUDIO.mostGain} step={0.05} disabled={disabled} value={mix[key]} onChange={(e) => set(key, Number(e.target.value))} />
      <span>{percentText(mix[key])}</span>
    </label>
  );

  return (
    <div className="sound-panel">
      <h3>{translate(T.soundHead)}</h3>
      <div className="sound-presets">
        <button type="button" className="primary" title={translate(T.fixTitle)} onClick={() => onChange(fixedMix(mix))}>
          {translate(T.fix)}
        </button>
        <button type="button" disabled={isPlainMix(given)} onClick={() => onChange(undefined)}>
          {translate(T.asRecorded)}
        </button>
      </div>
      {row(T.boost, 'boost', BOOSTS)}
      {row(T.denoise, 'denoise', DENOISES)}
      <label className="tick">
        <input type="checkbox" checked={mix.level} onChange={(e) => set('level', e.target.checked)} />
        {translate(T.level)}
      </label>
      <div className="field choices" role="group" aria-label={translate(T.fades)}>
        <span>{translate(T.fades)}</span>
        {AUDIO.fades.map((f) => (
          <button key={f} type="button" className="small" aria-pressed={mix.fade === f} onClick={() => set('fade', f)}>
            {fadeLabel(f)}
          </button>
        ))}
      </div>
      <h4>{translate(T.theMix)}</h4>
      {gain(T.voice, 'voice')}
      {gain(T.music, 'music', !hasMusic)}
      {gain(T.effects, 'effects')}
      <label className="field">
        <span>{translate(T.duck)}</span>
        <input type="range" min={0} max={AUDIO.mostDuck} step={0.1} disabled={!hasMusic} value={mix.duck} onChange={(e) => set('duck', Number(e.target.value))} />
        <span>{duckLabel(mix.duck)}</span>
      </label>
      <h4>{translate(T.mastering)}</h4>
      {row(T.loudness, 'master', MASTERS)}
      <p className="panel-note">{translate(T.masterNote)}</p>
      <h4>{translate(T.hear)}</h4>
      <p className="panel-note">{translate(T.hearNote)}</p>
      <button type="button" disabled={!section || heard.busy} onClick={hear}>
        {translate(heard.busy ? T.making : T.makeHear)}
      </button>
      {heard.error && <p className="problem">{heard.error}</p>}
      {heard.before && heard.after && (
        <div className="hearing">
          <span>{translate(T.asRecorded)}</span>
          <audio controls preload="metadata" src={mediaUrl(heard.before)} />
          <span>{translate(T.asMade)}</span>
          <audio controls preload="metadata" src={mediaUrl(heard.after)} />
        </div>
      )}
    </div>
  );
}
