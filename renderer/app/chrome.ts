// The updater's status as one sentence with what it offers: the update strip
// and the settings panel show it.
import { joinSentences, translate, wordedField } from '../services/i18n';
import { numberOf, textOf } from '../../core/basics';

/** The product's download page, for a release that names no address of its own. */
export const DOWNLOAD_PAGE = 'https://orvane.ai/trevlo/download';

export const UPDATE_TEXT = {
  notChecked: 'Not checked yet.',
  downloading: 'Version {v} is downloading: {p}%.',
  readyCannot: 'Version {v} is ready, but this copy cannot update itself:',
  ready: 'Version {v} is ready. Restarting takes a few seconds; your keys and settings are kept.',
  failed: 'Version {v} could not be downloaded:',
  toDownload: 'Version {v} is ready to download.',
  couldNotCheck: 'Could not check:',
  newest: 'You have the newest version ({v}).',
} as const;

export interface UpdateNotice {
  text: string;
  restart: boolean;
  download: string | null;
}

interface Status {
  current?: unknown;
  latest?: { version?: unknown; url?: unknown } | null;
  newer?: unknown;
  checkedAt?: unknown;
  error?: unknown;
  download?: { state?: unknown; version?: unknown; received?: unknown; bytes?: unknown; error?: unknown } | null;
  cannotInstall?: unknown;
}

export function updateNotice(status: Status | null | undefined): UpdateNotice {
  const none = (t: string): UpdateNotice => ({ text: t, restart: false, download: null });
  if (!status) return none(translate(UPDATE_TEXT.notChecked));
  const v = status.latest ? textOf(status.latest.version) : '';
  const address = (status.latest && textOf(status.latest.url)) || DOWNLOAD_PAGE;
  if (status.newer === true && v !== '') {
    const d = status.download ?? {};
    const same = textOf(d.version) === v;
    if (same && d.state === 'downloading') {
      const bytes = numberOf(d.bytes);
      const p = bytes === 0 ? 0 : Math.round((numberOf(d.received) / bytes) * 100);
      return none(translate(UPDATE_TEXT.downloading, { v, p }));
    }
    if (same && d.state === 'ready' && textOf(status.cannotInstall) !== '') {
      return { text: joinSentences([translate(UPDATE_TEXT.readyCannot, { v }), wordedField(status, 'cannotInstall')]), restart: false, download: address };
    }
    if (same && d.state === 'ready') return { text: translate(UPDATE_TEXT.ready, { v }), restart: true, download: null };
    if (same && d.state === 'failed') {
      return { text: joinSentences([translate(UPDATE_TEXT.failed, { v }), wordedField(d, 'error')]), restart: false, download: address };
    }
    // A copy that cannot replace itself downloads nothing: why, before anything else.
    const cannot = wordedField(status, 'cannotInstall');
    const offer = translate(UPDATE_TEXT.toDownload, { v });
    return { text: joinSentences([offer, cannot]), restart: false, download: address };
  }
  if (textOf(status.error) !== '') return none(joinSentences([translate(UPDATE_TEXT.couldNotCheck), wordedField(status, 'error')]));
  if (status.checkedAt) return none(translate(UPDATE_TEXT.newest, { v: textOf(status.current) }));
  return none(translate(UPDATE_TEXT.notChecked));
}
