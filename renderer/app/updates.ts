// The app's own updates: the status at start-up with the note of the last
// install, the regular check, and installing one.
import { shownError } from '../services/bridge';
import { joinSentences, translate, wordedField } from '../services/i18n';
import { isRecord, readSettingsView, textOf, type UpdateStatus } from './records';
import { APP_TEXT } from './state';
import { read, type AppHost } from './host';

export async function loadUpdates(app: AppHost): Promise<void> {
  const qv = app.qv();
  let status: UpdateStatus | null = null;
  try {
    const v = await qv.updateStatus();
    status = isRecord(v) ? (v as UpdateStatus) : null;
  } catch {
    status = null;
  }
  app.set({ update: status });
  const last = status?.lastInstall;
  if (last && isRecord(last)) {
    if (last.ok) app.info(translate(APP_TEXT.updated, { v: textOf(last.to) }));
    else {
      const text = translate(APP_TEXT.updateDidNotTake, { v: textOf(last.to), c: textOf(last.current) });
      app.problem(joinSentences([text, wordedField(last, 'problem')]));
    }
    await read(qv.updateSeen(), () => undefined);
  }
  await read(qv.settings(), (v) => {
    const settings = readSettingsView(v);
    if (settings) app.set({ settings });
  });
  if (app.state.settings?.checkUpdates) await checkUpdatesNow(app);
}

export async function checkUpdatesNow(app: AppHost): Promise<void> {
  await read(app.qv().updateCheck(), (v) => isRecord(v) && app.set({ update: v as UpdateStatus }));
}

export async function installUpdate(app: AppHost): Promise<void> {
  const qv = app.qv();
  try {
    await qv.updateInstall();
    app.info(translate(APP_TEXT.restarting));
  } catch (err) {
    app.problem(joinSentences([translate(APP_TEXT.installFailed), shownError(err)]));
    await read(qv.updateStatus(), (v) => isRecord(v) && app.set({ update: v as UpdateStatus }));
  }
}
