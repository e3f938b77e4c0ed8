// The right side of the setup screen: what to make and the start, the AI that
// picks the moments with its key guide, and the options of the run. Each
// choice is saved at once and the settings the shell answers are shown.
import { useState } from 'react';
import { Check, Minus, Plus, X } from 'lucide-react';
import { translate } from '../services/i18n';
import { KEY_GUIDES, PROVIDER_LINES, SHAPE_CHOICES, SPOKEN_LANGUAGES } from '../i18n/runtime';
import { useApp, useAppState } from '../app/context';
import { aiEntry, aiName, aiReady, canStart, longLengthLabel, type AppState } from '../app/state';
import type { AppController } from '../app/controller';
import type { PageSettings, ProviderEntry } from '../app/records';
import { hasText, saveSetting, useQv } from './save';
import {
  RULER_MINUTES,
  SETUP_TEXT,
  WISHES_MOST,
  aiState,
  captionModeLine,
  countLabel,
  disabledReason,
  hasVideos,
  isLong,
  keyPageLabel,
  keyPlaceholder,
  numbers,
  shortLengthLabel,
} from './setup';

const T = SETUP_TEXT;

/** A choice of a few, one of them marked. */
function Choices<V extends string | number>(props: {
  name: string;
  value: V;
  options: readonly { value: V; label: string; hint?: string }[];
  onChoose: (value: V) => void;
}) {
  return (
    <div className="choices" role="radiogroup" aria-label={props.name}>
      {props.options.map((o) => (
        <button
          key={String(o.value)}
          type="button"
          role="radio"
          aria-checked={o.value === props.value}
          className={o.value === props.value ? 'choice chosen' : 'choice'}
          title={o.hint}
          onClick={() => props.onChoose(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

function MakeCard({ s, app, save }: { s: AppState; app: AppController; save: (p: Record<string, unknown>) => void }) {
  const settings = s.settings!;
  const long = isLong(s);
  const reason = disabledReason(s);
  return (
    <section className="card make-card">
      <h2>{translate(long ? T.titleLong : T.titleShorts)}</h2>
      <p className="lead">{translate(long ? T.leadLong : T.leadShorts)}</p>
      <Choices
        name={translate(T.whatToMake)}
        value={long ? 'long' : 'shorts'}
        options={[
          { value: 'shorts', label: translate(T.shorts) },
          { value: 'long', label: translate(T.aLongVideo) },
        ]}
        onChoose={(mode) => void app.switchMode(mode)}
      />
      <div className="row">
        {/* A run still in flight (videos being readied by hand) would be replaced by another. */}
        <button type="button" disabled={!hasVideos(s) || s.running} title={translate(T.byHandHint)} onClick={() => void app.startByHand()}>
          {translate(T.byHand)}
        </button>
        <button type="button" className="primary" disabled={!canStart(s) || s.running} onClick={() => void app.startAnalysis()}>
          {translate(long ? T.startLong : T.startShorts)}
        </button>
      </div>
      <label className="tick">
        <input type="checkbox" checked={settings.alsoOther === true} onChange={(e) => save({ alsoOther: e.target.checked })} />
        {translate(long ? T.alsoShorts : T.alsoLong)}
      </label>
      {reason !== '' ? <p className="why">{reason}</p> : null}
    </section>
  );
}

function Note({ note }: { note: { ok: boolean; text: string } | null }) {
  if (!note) return null;
  return <p className={note.ok ? 'note ok' : 'note bad'}>{note.text}</p>;
}

function KeyGuide({ s, app, entry }: { s: AppState; app: AppController; entry: ProviderEntry }) {
  const qv = useQv();
  const ai = entry.label;
  const steps = KEY_GUIDES[entry.id] ?? [];
  if (entry.id === 'local') {
    return (
      <div className="guide">
        <p>{translate(T.localGuide)}</p>
        <ol>
          {steps.map((step) => (
            <li key={step}>{translate(step)}</li>
          ))}
        </ol>
        <button type="button" onClick={() => app.set({ settingsOpen: true })}>
          {translate(T.openSettings)}
        </button>
        <Note note={s.keyResult} />
      </div>
    );
  }
  const keyUrl = typeof entry.keyUrl === 'string' ? entry.keyUrl : '';
  return (
    <div className="guide">
      <p>{translate(T.keyGuide, { ai })}</p>
      <ol>
        {steps.map((step) => (
          <li key={step}>{translate(step)}</li>
        ))}
      </ol>
      <div className="row">
        <button type="button" disabled={keyUrl === ''} onClick={() => void qv().openExternal(keyUrl).catch(() => undefined)}>
          {keyPageLabel(entry.id)}
        </button>
        <input
          type="password"
          autoComplete="off"
          spellCheck={false}
          aria-label={translate(T.keyName, { ai })}
          placeholder={keyPlaceholder(entry.id)}
          value={s.keyText}
          onChange={(e) => app.set({ keyText: e.target.value })}
        />
        <button type="button" disabled={!hasText(s.keyText)} onClick={() => void app.saveGuideKey()}>
          {translate(T.save)}
        </button>
      </div>
      <Note note={s.keyResult} />
    </div>
  );
}

function AiCard({ s, app, save }: { s: AppState; app: AppController; save: (p: Record<string, unknown>) => void }) {
  const settings = s.settings!;
  const chosen = aiEntry(s) as ProviderEntry | null;
  const choose = (id: string) => {
    app.set({ keyText: '', keyResult: null });
    save({ provider: id });
  };
  return (
    <section className="card ai-card">
      <h3>{translate(T.aiHead)}</h3>
      <div className="ai-list" role="radiogroup" aria-label={translate(T.aiHead)}>
        {settings.providers.map((p) => {
          const state = aiState(p, settings, s.keys);
          const marked = p.id === settings.provider;
          return (
            <button
              key={p.id}
              type="button"
              role="radio"
              aria-checked={marked}
              className={marked ? 'ai chosen' : 'ai'}
              data-ai={p.id}
              onClick={() => choose(p.id)}
            >
              <strong>{p.label}</strong>
              <span className="line">{PROVIDER_LINES[p.id] ? translate(PROVIDER_LINES[p.id]!) : ''}</span>
              <span className={state.ready ? 'state ok' : 'state no'}>
                {state.ready ? <Check size={12} aria-hidden="true" /> : <X size={12} aria-hidden="true" />} {state.text}
              </span>
            </button>
          );
        })}
      </div>
      {chosen && !aiReady(s) ? <KeyGuide s={s} app={app} entry={chosen} /> : <Note note={s.keyResult} />}
    </section>
  );
}

function Wishes({ settings, long, save }: { settings: PageSettings; long: boolean; save: (p: Record<string, unknown>) => void }) {
  const stored = typeof settings.wishes === 'string' ? settings.wishes : '';
  const [text, setText] = useState(stored);
  const [shown, setShown] = useState(stored);
  // The box takes the stored wishes again whenever the shell's copy changes.
  if (shown !== stored) {
    setShown(stored);
    setText(stored);
  }
  return (
    <label className="wishes">
      <span>
        {translate(long ? T.wishesLong : T.wishesShorts)} {translate(T.ifYouWish)}
      </span>
      <textarea
        rows={2}
        maxLength={WISHES_MOST}
        placeholder={translate(T.wishesExample)}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          if (text !== stored) save({ wishes: text });
        }}
      />
    </label>
  );
}

function Options({ s, save }: { s: AppState; save: (p: Record<string, unknown>) => void }) {
  const settings = s.settings!;
  const long = isLong(s);
  const ai = aiName(s);
  const music = (
    <div className="option">
      <h4>{translate(T.music)}</h4>
      <Choices
        name={translate(T.music)}
        value={settings.musicMode === 'off' ? 'off' : 'auto'}
        options={[
          { value: 'auto', label: translate(T.musicAuto) },
          { value: 'off', label: translate(T.musicOff) },
        ]}
        onChoose={(musicMode) => save({ musicMode })}
      />
      <p className="hint">{translate(long ? T.musicNoteLong : T.musicNoteShorts)}</p>
    </div>
  );
  const auto = { value: 0, label: translate(T.auto), hint: translate(T.appDecides) };
  const count = typeof settings.count === 'number' ? settings.count : 0;
  const captionMode = typeof settings.captionMode === 'string' ? settings.captionMode : 'auto';
  const subtitleLanguage = typeof settings.subtitleLanguage === 'string' ? settings.subtitleLanguage : 'same';
  return (
    <>
      {long ? (
        <section className="card options" data-options="long">
          <div className="option">
            <h4>{translate(T.longLength)}</h4>
            <Choices
              name={translate(T.longLength)}
              value={settings.longLength}
              options={[auto, ...numbers(settings.longLengths).map((n) => ({ value: n, label: longLengthLabel(n) }))]}
              onChoose={(longLength) => save({ longLength })}
            />
          </div>
          {music}
          <div className="option">
            <h4>{translate(T.picture)}</h4>
            <Choices
              name={translate(T.picture)}
              value={typeof settings.shape === 'string' ? settings.shape : 'auto'}
              options={SHAPE_CHOICES.map((c) => ({ value: c.id as string, label: translate(c.label) }))}
              onChoose={(shape) => save({ shape })}
            />
          </div>
        </section>
      ) : (
        <section className="card options" data-options="shorts">
          <div className="option">
            <h4>{translate(T.howMany)}</h4>
            <div className="stepper">
              <button type="button" aria-label={translate(T.fewer)} title={translate(T.fewer)} onClick={() => save({ count: count - 1 })}>
                <Minus size={14} aria-hidden="true" />
              </button>
              {/* As wide as "Auto" whatever it shows, so the buttons stay under the pointer. */}
              <output title={count === 0 ? translate(T.appDecides) : undefined} data-room={countLabel(0)}>
                <span>{countLabel(count)}</span>
              </output>
              <button type="button" aria-label={translate(T.more)} title={translate(T.more)} onClick={() => save({ count: count + 1 })}>
                <Plus size={14} aria-hidden="true" />
              </button>
            </div>
          </div>
          <div className="option">
            <h4>{translate(T.howLong)}</h4>
            <Choices
              name={translate(T.howLong)}
              value={settings.length}
              options={[auto, ...numbers(settings.lengths).map((n) => ({ value: n, label: shortLengthLabel(n) }))]}
              onChoose={(length) => save({ length })}
            />
          </div>
          {music}
        </section>
      )}
      <section className="card options" data-options="both">
        <div className="option">
          <h4>{translate(T.subtitles)}</h4>
          <Choices
            name={translate(T.subtitles)}
            value={captionMode}
            options={[
              { value: 'auto', label: translate(T.auto) },
              { value: 'on', label: translate(T.alwaysOn) },
              { value: 'off', label: translate(T.off) },
            ]}
            onChoose={(mode) => save({ captionMode: mode })}
          />
          {captionMode !== 'off' ? (
            <label className="field">
              <span>{translate(T.subtitleLanguage)}</span>
              <select value={subtitleLanguage} onChange={(e) => save({ subtitleLanguage: e.target.value })}>
                <option value="same">{translate(T.languageSpoken)}</option>
                {SPOKEN_LANGUAGES.map((l) => (
                  <option key={l.code} value={l.code}>
                    {translate(l.label)}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {captionMode !== 'off' && subtitleLanguage !== 'same' ? <p className="hint">{translate(T.translates, { ai })}</p> : null}
          <p className="hint">{captionModeLine(captionMode, ai)}</p>
        </div>
        <Wishes settings={settings} long={long} save={save} />
      </section>
    </>
  );
}

/** The make card, the AI card and the option cards. */
export function SetupSide() {
  const app = useApp();
  const s = useAppState();
  const qv = useQv();
  if (!s.settings) return null;
  const save = (patch: Record<string, unknown>) => void saveSetting(app, qv, patch);
  return (
    <aside className="setup-side">
      <MakeCard s={s} app={app} save={save} />
      <AiCard s={s} app={app} save={save} />
      <Options s={s} save={save} />
    </aside>
  );
}

/** The timeline strip under the setup screen: two empty lanes and a ruler; nothing in it responds. */
export function EmptyTimeline() {
  return (
    <div className="empty-timeline">
      <div className="ruler">
        {RULER_MINUTES.map((m) => (
          <span key={m}>{`${m}:00`}</span>
        ))}
      </div>
      <div className="lane">
        <span className="lane-head">{translate(T.video)}</span>
        <span className="lane-empty">{translate(T.timelineEmpty)}</span>
      </div>
      <div className="lane">
        <span className="lane-head">{translate(T.music)}</span>
      </div>
    </div>
  );
}
