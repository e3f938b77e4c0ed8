// The settings panel over the window: AI keys and models, listening, how
// titles and subtitles look, logo, music, intro and outro, saved looks, the
// app's language and updates. Every choice is saved at once through the shell,
// and what the shell answers is what the panel shows.
import { useRef, useState, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { localUrl } from '../../core/config';
import { shownError, type Qv } from '../services/bridge';
import { translate } from '../services/i18n';
import { baseName } from '../services/text';
import { CAPTION_PLACE_NAMES, CAPTION_SIZE_NAMES, SPOKEN_LANGUAGES } from '../i18n/runtime';
import { updateNotice } from '../app/chrome';
import { useModal } from '../chrome/modal';
import { useApp, useAppState } from '../app/context';
import { isRecord, listOf, readSettingsView, textOf, type KeyStatus, type PageSettings, type UpdateStatus } from '../app/records';
import { hasText, useQv } from '../setup/save';
import { LocalCard, ProviderCard } from './ProviderCard';
import {
  APP_LANGUAGES,
  COLOUR_CHOICES,
  LIVE_CHOICES,
  LOOK_NAME_MOST,
  SETTINGS_TEXT,
  addressToSave,
  checkedNote,
  downloadPct,
  listenersText,
  refusedNote,
  savedNote,
  withModel,
  type Note,
} from './settings';
import './settings.css';

const T = SETTINGS_TEXT;

export interface SettingsPanelProps {
  settings: PageSettings;
  keys: KeyStatus[];
  update: UpdateStatus | null;
  working: boolean;
  onSettings: (settings: PageSettings) => void;
  onKeys: (keys: KeyStatus[]) => void;
  onUpdate: (status: UpdateStatus) => void;
  onRestart: () => void;
  onClose: () => void;
  /** Where a failed save's sentence goes. */
  onProblem: (text: string) => void;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section">
      <h3>{translate(title)}</h3>
      {children}
    </section>
  );
}

function Tick(props: { label: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="tick">
      <input type="checkbox" checked={props.checked} disabled={props.disabled} onChange={(e) => props.onChange(e.target.checked)} />
      {props.label}
    </label>
  );
}

function Pick(props: {
  label: string;
  value: string;
  options: readonly { value: string; label: string }[];
  disabled?: boolean;
  /** Why the choice has no effect as things are set, shown under it. */
  note?: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="field">
      <span>{props.label}</span>
      <select value={props.value} disabled={props.disabled} onChange={(e) => props.onChange(e.target.value)}>
        {props.options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      {props.note ? <span className="hint">{props.note}</span> : null}
    </label>
  );
}

export function SettingsPanel(props: SettingsPanelProps) {
  const qv = useQv();
  const { settings } = props;
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [notes, setNotes] = useState<Record<string, Note>>({});
  const [found, setFound] = useState<Record<string, string[]>>({});
  const [address, setAddress] = useState<string | null>(null);
  const [fileProblem, setFileProblem] = useState('');
  const [lookName, setLookName] = useState('');
  const [checking, setChecking] = useState(false);

  const note = (id: string, n: Note | undefined) =>
    setNotes((all) => {
      const next = { ...all };
      if (n) next[id] = n;
      else delete next[id];
      return next;
    });

  /** A call that answers with settings; a failure's sentence goes to `onFail`, the message strip unless told. */
  const withSettings = async (call: (q: Qv) => Promise<unknown>, onFail: (text: string) => void = props.onProblem): Promise<boolean> => {
    try {
      const next = readSettingsView(await call(qv()));
      if (next) props.onSettings(next);
      return true;
    } catch (err) {
      onFail(shownError(err));
      return false;
    }
  };
  const save = (patch: Record<string, unknown>) => void withSettings((q) => q.saveSettings(patch));

  const readKeys = async () => {
    try {
      props.onKeys(listOf<KeyStatus>(await qv().keyStatus()));
    } catch {
      // The cards keep the status they had.
    }
  };

  const checkKey = async (id: string) => {
    let answer: unknown;
    try {
      answer = await qv().checkKey(id);
    } catch (err) {
      answer = { ok: false, problem: shownError(err) };
    }
    const { note: n, models } = checkedNote(id, answer);
    note(id, n);
    if (models) setFound((f) => ({ ...f, [id]: models }));
  };

  const saveKey = async (id: string) => {
    let answer: unknown;
    try {
      answer = await qv().saveKey(id, typed[id] ?? '');
    } catch (err) {
      answer = { ok: false, problem: shownError(err) };
    }
    if (!isRecord(answer) || answer.ok !== true) {
      note(id, refusedNote(answer));
      return;
    }
    setTyped((t) => ({ ...t, [id]: '' }));
    await readKeys();
    const status = isRecord(answer.status) ? answer.status : {};
    note(id, savedNote(status.where));
    await checkKey(id);
  };

  const removeKey = async (id: string) => {
    try {
      await qv().removeKey(id);
    } catch (err) {
      note(id, { ok: false, text: shownError(err) });
      return;
    }
    await readKeys();
    // A note about the key that is gone would tell of a key there is not.
    note(id, undefined);
  };

  const saveModel = (id: string, model: string) => save({ models: withModel(settings.models, id, model) });

  const addressDone = () => {
    const clean = addressToSave(address, settings.localUrl);
    if (clean !== '') save({ localUrl: clean });
  };

  const findModels = async () => {
    if (address !== null) {
      if (localUrl(address) === '') {
        note('local', { ok: false, text: translate(T.badAddress) });
        return;
      }
      const clean = addressToSave(address, settings.localUrl);
      if (clean !== '' && !(await withSettings((q) => q.saveSettings({ localUrl: clean }), (t) => note('local', { ok: false, text: t })))) {
        return;
      }
    }
    await checkKey('local');
  };

  const open = (addressText: string) => {
    if (addressText !== '') void qv().openExternal(addressText).catch(() => undefined);
  };

  const checkUpdates = async () => {
    setChecking(true);
    try {
      const status = await qv().updateCheck();
      if (isRecord(status)) props.onUpdate(status as UpdateStatus);
    } catch {
      // A failed check leaves the last status.
    } finally {
      setChecking(false);
    }
  };

  const captionsOn = settings.captionMode !== 'off';
  // Live subtitles draw every word in their own colours: the style does not apply to them.
  const liveOn = textOf(settings.captionLive, 'auto') !== 'off';
  const notice = updateNotice(props.update as Parameters<typeof updateNotice>[0]);
  const pct = downloadPct(props.update);
  const looks = listOf(settings.looks)
    .filter(isRecord)
    .map((l) => textOf(l.name))
    .filter((n) => n !== '');
  const styles = listOf(settings.captionStyles)
    .filter(isRecord)
    .map((c) => ({ value: textOf(c.id), label: translate(textOf(c.label)) }));
  const sizes = listOf<string>(settings.captionSizes).map((id) => ({
    value: id,
    label: CAPTION_SIZE_NAMES[id] ? translate(CAPTION_SIZE_NAMES[id]!) : id,
  }));
  const places = listOf<string>(settings.captionPlaces).map((id) => ({
    value: id,
    label: CAPTION_PLACE_NAMES[id] ? translate(CAPTION_PLACE_NAMES[id]!) : id,
  }));
  const languages = SPOKEN_LANGUAGES.map((l) => ({ value: l.code, label: translate(l.label) }));
  const speechModels = listOf(settings.speechModels)
    .filter(isRecord)
    .map((m) => ({ value: textOf(m.id), label: translate(textOf(m.label)) }));

  const fileRow = (
    key: 'logo' | 'music' | 'intro' | 'outro',
    none: string,
    remove: string,
    choose: (q: Qv) => Promise<unknown>,
    prefix = '',
  ) => {
    const path = textOf(settings[key]);
    return (
      <div className="file-row" data-file={key}>
        <span title={path || undefined}>{path !== '' ? `${prefix ? translate(prefix) : ''}${baseName(path)}` : translate(none)}</span>
        <button
          type="button"
          onClick={() => {
            setFileProblem('');
            void withSettings(choose, setFileProblem);
          }}
        >
          {translate(T.choose)}
        </button>
        {path !== '' ? (
          <button type="button" onClick={() => save({ [key]: '' })}>
            {translate(remove)}
          </button>
        ) : null}
      </div>
    );
  };

  const cardProps = (id: string) => ({
    settings,
    status: props.keys.find((k) => k.provider === id),
    typed: typed[id] ?? '',
    note: notes[id],
    found: found[id] ?? [],
    onType: (t: string) => setTyped((all) => ({ ...all, [id]: t })),
    onSaveKey: () => void saveKey(id),
    onCheck: () => void checkKey(id),
    onRemoveKey: () => void removeKey(id),
    onModel: (m: string) => saveModel(id, m),
    onOpen: open,
  });
  const box = useRef<HTMLDivElement>(null);
  useModal(box, props.onClose);

  return (
    <div
      className="backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      <div ref={box} className="settings-panel" role="dialog" aria-modal="true" aria-label={translate(T.title)}>
        <div className="head">
          <h2>{translate(T.title)}</h2>
          <button type="button" className="icon" aria-label={translate(T.close)} title={translate(T.close)} onClick={props.onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>

        <Section title={T.keys}>
          <p className="hint">{translate(T.keysNote)}</p>
          {settings.providers.map((entry) =>
            entry.id === 'local' ? (
              <LocalCard
                key={entry.id}
                entry={entry}
                {...cardProps(entry.id)}
                address={address}
                onAddress={setAddress}
                onAddressDone={addressDone}
                onPreset={(url) => {
                  setAddress(url);
                  save({ localUrl: url });
                }}
                onFindModels={() => void findModels()}
              />
            ) : (
              <ProviderCard key={entry.id} entry={entry} {...cardProps(entry.id)} />
            ),
          )}
        </Section>

        <Section title={T.listening}>
          <p className="hint">{translate(T.listeningNote)}</p>
          <Pick label={translate(T.speechModel)} value={textOf(settings.speechModel)} options={speechModels} onChange={(v) => save({ speechModel: v })} />
          <Pick
            label={translate(T.languageSpoken)}
            value={textOf(settings.language, 'auto')}
            options={[{ value: 'auto', label: translate(T.findOut) }, ...languages]}
            onChange={(v) => save({ language: v })}
          />
          <Tick label={translate(T.listen, { ais: listenersText(settings) })} checked={settings.listen === true} onChange={(on) => save({ listen: on })} />
        </Section>

        <Section title={T.titles}>
          <Pick
            label={translate(T.titleLanguage)}
            value={textOf(settings.titleLanguage, 'same')}
            options={[{ value: 'same', label: translate(T.theLanguageSpoken) }, ...languages]}
            onChange={(v) => save({ titleLanguage: v })}
          />
          <Tick label={translate(T.overlay)} checked={settings.overlay === true} onChange={(on) => save({ overlay: on })} />
          <Tick label={translate(T.captions)} checked={captionsOn} onChange={(on) => save({ captions: on })} />
          <Tick
            label={translate(T.captionAuto)}
            checked={settings.captionMode === 'auto'}
            disabled={!captionsOn}
            onChange={(on) => save({ captionMode: on ? 'auto' : 'on' })}
          />
          <Pick
            label={translate(T.captionStyle)}
            value={textOf(settings.captionStyle)}
            options={styles}
            disabled={!captionsOn || liveOn}
            note={captionsOn && liveOn ? translate(T.styleWhenLive) : undefined}
            onChange={(v) => save({ captionStyle: v })}
          />
          <Pick
            label={translate(T.captionLive)}
            value={textOf(settings.captionLive, 'auto')}
            options={LIVE_CHOICES.map((c) => ({ value: c.value, label: translate(c.label) }))}
            disabled={!captionsOn}
            onChange={(v) => save({ captionLive: v })}
          />
          <Pick
            label={translate(T.colours)}
            value={textOf(settings.captionColours, 'vivid')}
            options={COLOUR_CHOICES.map((c) => ({ value: c.value, label: translate(c.label) }))}
            disabled={!captionsOn || !liveOn}
            note={captionsOn && !liveOn ? translate(T.coloursWhenPlain) : undefined}
            onChange={(v) => save({ captionColours: v })}
          />
          <Pick label={translate(T.size)} value={textOf(settings.captionSize)} options={sizes} disabled={!captionsOn} onChange={(v) => save({ captionSize: v })} />
          <Pick label={translate(T.where)} value={textOf(settings.captionPlace)} options={places} disabled={!captionsOn} onChange={(v) => save({ captionPlace: v })} />
        </Section>

        <Section title={T.files}>
          {fileRow('logo', T.noLogo, T.removeLogo, (q) => q.chooseLogo())}
          {fileRow('music', T.noMusic, T.removeMusic, (q) => q.chooseMusic())}
          {fileRow('intro', T.noIntro, T.removeIntro, (q) => q.chooseBookend('intro'), T.intro)}
          {fileRow('outro', T.noOutro, T.removeOutro, (q) => q.chooseBookend('outro'), T.outro)}
          <p className="hint">{translate(T.bookendNote)}</p>
          {fileProblem !== '' ? <p className="problem">{fileProblem}</p> : null}
          <p className="hint">{translate(T.musicNote)}</p>
          <Tick label={translate(T.clean)} checked={settings.clean === true} onChange={(on) => save({ clean: on })} />
        </Section>

        <Section title={T.looks}>
          <p className="hint">{translate(T.looksNote)}</p>
          {looks.length > 0 ? (
            <div className="looks">
              {looks.map((name) => (
                <span key={name} className="chip look">
                  <button type="button" title={translate(T.useLook)} onClick={() => void withSettings((q) => q.useLook(name))}>
                    {name}
                  </button>
                  <button
                    type="button"
                    className="icon"
                    aria-label={translate(T.dropLook, { name })}
                    title={translate(T.dropLook, { name })}
                    onClick={() => void withSettings((q) => q.dropLook(name))}
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </span>
              ))}
            </div>
          ) : null}
          <div className="row">
            <input
              type="text"
              maxLength={LOOK_NAME_MOST}
              placeholder={translate(T.lookName)}
              aria-label={translate(T.lookName)}
              value={lookName}
              onChange={(e) => setLookName(e.target.value)}
            />
            <button
              type="button"
              disabled={!hasText(lookName)}
              onClick={() => {
                const name = lookName;
                void withSettings((q) => q.saveLook(name)).then(() => setLookName(''));
              }}
            >
              {translate(T.saveLook)}
            </button>
          </div>
        </Section>

        <Section title={T.app}>
          <Pick
            label={translate(T.appLanguage)}
            value={textOf(settings.appLanguage, 'auto')}
            options={[{ value: 'auto', label: translate(T.computerLanguage) }, ...APP_LANGUAGES.map((l) => ({ value: l.value, label: l.name }))]}
            onChange={(v) => save({ appLanguage: v })}
          />
        </Section>

        <Section title={T.updates}>
          <p className="update-line">{checking ? translate(T.checkingUpdates) : notice.text}</p>
          {pct !== null ? (
            <div className="bar" role="progressbar" aria-label={translate(T.download)} aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
              <div style={{ width: `${pct}%` }} />
            </div>
          ) : null}
          <div className="row">
            {notice.restart ? (
              <button type="button" className="primary" disabled={props.working} onClick={props.onRestart}>
                {translate(T.restart)}
              </button>
            ) : null}
            {notice.download ? (
              <button type="button" onClick={() => open(notice.download!)}>
                {translate(T.download)}
              </button>
            ) : null}
            <button type="button" disabled={checking} onClick={() => void checkUpdates()}>
              {translate(T.checkUpdates)}
            </button>
          </div>
          <Tick label={translate(T.checkBySelf)} checked={settings.checkUpdates === true} onChange={(on) => save({ checkUpdates: on })} />
          <p className="hint">{translate(T.updatesNote)}</p>
        </Section>

        <p className="version">Orvane Trevlo {String(qv().version ?? '')}</p>
      </div>
    </div>
  );
}

/** The panel as the App shows it: its values and answers go through the App. */
export function SettingsHost() {
  const app = useApp();
  const s = useAppState();
  if (!s.settingsOpen || !s.settings) return null;
  return (
    <SettingsPanel
      settings={s.settings}
      keys={s.keys}
      update={s.update}
      working={s.phase === 'working' || s.phase === 'rendering'}
      onSettings={(settings) => app.set({ settings })}
      onKeys={(keys) => app.set({ keys })}
      onUpdate={(update) => app.set({ update })}
      onRestart={() => {
        app.set({ settingsOpen: false });
        void app.installUpdate();
      }}
      onClose={() => app.set({ settingsOpen: false })}
      onProblem={(text) => app.problem(text)}
    />
  );
}
