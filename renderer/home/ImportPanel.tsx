// The import of new videos: each lot found goes to a project the person
// chooses, the copy is followed on the shell's "import" events, and its
// result lists what was filed and what failed.
import { useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import { shownError } from '../services/bridge';
import { translate } from '../services/i18n';
import { folderName } from '../services/text';
import { useQv } from '../setup/save';
import { DOT, PROJECT_NAME_MOST, type HomeView } from './library';
import {
  IMPORT_TEXT,
  copiedText,
  failedResult,
  failureLines,
  firstChoices,
  groupNames,
  importChoices,
  leadText,
  newCountText,
  progressOf,
  progressText,
  readResult,
  startProgress,
  usedGroups,
  type CopyProgress,
  type GroupChoice,
  type ImportResultView,
  type NewCheckView,
} from './importing';

const T = IMPORT_TEXT;

export interface ImportPanelProps {
  /**
   * The groups on offer, already read into a view. Its group ids key the choices, so it has to
   * change together with found.
   */
  check: NewCheckView;
  /** The check's own record: a new one starts the choices again. */
  found: unknown;
  home: HomeView;
  onClose: () => void;
  /**
   * Called after each run that ends, also when the call failed or was stopped, so the receiver has
   * to look at ok, problem and stopped.
   */
  onDone: (result: ImportResultView) => void;
  /**
   * Receives the raw value of a filed project, not its folder.
   */
  onOpen: (folder: string) => void;
}

/**
 * Shows one of three bodies, picked by two states: with neither progress nor result the choices,
 * with progress the bar, with a result what was filed. Close is hidden while progress is set, so a
 * running copy can only be stopped from here.
 */
export function ImportPanel(props: ImportPanelProps) {
  const qv = useQv();
  const { check } = props;
  // The record the current choices were made for, kept to notice when another one comes in.
  const [shown, setShown] = useState(props.found);
  const [choices, setChoices] = useState<Record<string, GroupChoice>>(() => firstChoices(check));
  const [progress, setProgress] = useState<CopyProgress | null>(null);
  const [result, setResult] = useState<ImportResultView | null>(null);
  // A ref and not a state, because the event handler below is made once per subscription and would
  // go on seeing the old value of a state.
  const copying = useRef(false);
  // Resets during render, so React renders again before old choices for a new check reach the
  // screen. The comparison is by identity, and setShown makes it false on the next pass; without
  // it the render would loop. Progress is left alone, so a copy under way keeps its bar.
  if (shown !== props.found) {
    setShown(props.found);
    setChoices(firstChoices(check));
    setResult(null);
  }

  // What onImport returns becomes the effect's cleanup, run on unmount or when qv changes.
  useEffect(
    () =>
      qv().onImport((event) => {
        // Events outside a run of this panel are dropped; a late one would bring the bar back over
        // the result.
        if (copying.current) setProgress(progressOf(event));
      }),
    [qv],
  );

  // Merges one field into a group's choice and keeps the others: unticking { use: true, project:
  // '', name: 'Beach' } leaves the name there for when it is ticked again. The updater form builds
  // on the latest choices, so two quick changes don't lose each other.
  const change = (id: string, patch: Partial<GroupChoice>) =>
    setChoices((c) => ({ ...c, [id]: { ...(c[id] ?? { use: true, project: '', name: '' }), ...patch } }));

  // Runs one copy from start to result. It doesn't reject when importRun fails, since the error
  // turns into a result, which is why the button can call it with void.
  const copy = async () => {
    // Raised before importRun is called, so that the first events already count.
    copying.current = true;
    // Puts the bar up before any event arrives. With groups of 3 and 2 videos and the second
    // unticked, it reads "Copying 1 of 3 (0%)".
    setProgress(startProgress(check, choices));
    let answer: ImportResultView;
    try {
      answer = readResult(await qv().importRun(importChoices(check, choices)));
    } catch (err) {
      // A failed call takes the same path as an answer: its sentence is shown as the problem, with
      // no projects listed.
      answer = failedResult(shownError(err));
    }
    copying.current = false;
    setProgress(null);
    setResult(answer);
    props.onDone(answer);
  };

  // Copy is disabled at zero, so an empty list of groups is never sent.
  const used = usedGroups(check, choices).length;
  return (
    <div className="import-panel">
      <div className="head">
        <h2>{translate(result ? T.filed : T.newVideos)}</h2>
        {!progress ? (
          <button type="button" onClick={props.onClose}>
            {translate(T.close)}
          </button>
        ) : null}
      </div>

      {!progress && !result ? (
        <>
          <p>{leadText(check)}</p>
          {check.notes.map((note, i) => (
            <p key={i} className="problem">
              {note}
            </p>
          ))}
          {check.groups.map((g) => {
            // The same fallback importChoices uses, so a group without a choice is shown the way
            // it would be sent: used, to its suggested project.
            const c = choices[g.id] ?? { use: true, project: g.project, name: '' };
            return (
              <div key={g.id} className={c.use ? 'group' : 'group unused'} data-group={g.id}>
                <label className="tick">
                  <input type="checkbox" checked={c.use} onChange={(e) => change(g.id, { use: e.target.checked })} />
                  <strong>{newCountText(g.count)}</strong>
                  {DOT}
                  {g.size}
                  {DOT}
                  {translate(T.shot, { day: g.day })}
                  {DOT}
                  <span title={g.source}>{folderName(g.source)}</span>
                </label>
                <div className="muted names">{groupNames(g)}</div>
                <label className="field">
                  <span>{translate(T.goesTo)}</span>
                  <select value={c.project} disabled={!c.use} onChange={(e) => change(g.id, { project: e.target.value })}>
                    <option value="">{translate(T.aNewProject)}</option>
                    {props.home.projects.map((p) => (
                      <option key={p.folder} value={p.folder}>
                        {p.title}
                      </option>
                    ))}
                  </select>
                </label>
                {c.project === '' ? (
                  <input
                    type="text"
                    maxLength={PROJECT_NAME_MOST}
                    placeholder={translate(T.itsName)}
                    aria-label={translate(T.newName)}
                    disabled={!c.use}
                    value={c.name}
                    onChange={(e) => change(g.id, { name: e.target.value })}
                  />
                ) : null}
              </div>
            );
          })}
          {check.groups.length > 0 ? (
            <div className="buttons">
              <button type="button" onClick={props.onClose}>
                {translate(T.notNow)}
              </button>
              <button type="button" className="primary" disabled={used === 0} onClick={() => void copy()}>
                {translate(T.copy)}
              </button>
            </div>
          ) : null}
        </>
      ) : null}

      {progress ? (
        <div className="copying">
          <p>{progressText(progress)}</p>
          <div className="bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress.pct}>
            <div style={{ width: `${progress.pct}%` }} />
          </div>
          <p className="muted">{translate(T.readBack)}</p>
          <button type="button" onClick={() => void qv().importStop().catch(() => undefined)}>
            {translate(T.stop)}
          </button>
        </div>
      ) : null}

      {result ? (
        <div className="result">
          {result.problem !== '' ? <p className="problem">{result.problem}</p> : null}
          {result.stopped ? <p>{translate(T.stopped)}</p> : null}
          {result.projects.map((p) => (
            <div key={p.folder} className="filed">
              <Check size={14} aria-hidden="true" /> <strong>{p.title}</strong>
              {DOT}
              {copiedText(p.copied)}{' '}
              <button type="button" onClick={() => props.onOpen(p.raw)}>
                {translate(T.openProject)}
              </button>
            </div>
          ))}
          {failureLines(result).map((line, i) => (
            <p key={i} className="problem">
              {line}
            </p>
          ))}
          {result.ok ? <p>{translate(T.cardOut)}</p> : null}
        </div>
      ) : null}
    </div>
  );
}
