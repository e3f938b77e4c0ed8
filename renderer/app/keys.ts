// The key the setup's guide takes: saved, then checked with the AI, each step
// shown on the guide.
import { shownError } from '../services/bridge';
import { translate, wordedField } from '../services/i18n';
import { isRecord, listOf, textOf, type KeyStatus } from './records';
import { APP_TEXT } from './state';
import { read, type AppHost } from './host';

/**
 * A call that throws is turned into the same shape as a refusal, `ok: false` with a problem, so
 * each step has one failure path.
 */
export async function saveGuideKey(app: AppHost): Promise<void> {
  const { settings, keyText } = app.state;
  // Without settings there is no provider to save the key for.
  if (!settings) return;
  const qv = app.qv();
  let saved: unknown;
  try {
    saved = await qv.saveKey(settings.provider, keyText);
  } catch (err) {
    saved = { ok: false, problem: shownError(err) };
  }
  if (!isRecord(saved) || saved.ok !== true) {
    const problem = wordedField(saved, 'problem');
    app.set({ keyResult: { ok: false, text: problem || translate(APP_TEXT.keyNotSaved) } });
    return;
  }
  // Emptied only after a successful save; a refused key stays in the field to be corrected.
  app.set({ keyText: '' });
  await read(qv.keyStatus(), (v) => app.set({ keys: listOf<KeyStatus>(v) }));
  app.set({ keyResult: { ok: true, text: translate(APP_TEXT.keyChecking) } });
  let checked: unknown;
  try {
    // Uses the provider read at the start, so the check is for the one the key was saved under
    // even if the choice changed meanwhile. A failed check does not undo the save.
    checked = await qv.checkKey(settings.provider);
  } catch (err) {
    checked = { ok: false, problem: shownError(err) };
  }
  if (isRecord(checked) && checked.ok === true) {
    app.set({ keyResult: { ok: true, text: translate(APP_TEXT.keyWorks) } });
  } else {
    const problem = wordedField(checked, 'problem');
    app.set({ keyResult: { ok: false, text: problem || translate(APP_TEXT.keyUnchecked) } });
  }
}
