// The page's only way to the shell: the bridge object `qv` that the shell puts
// on the window before this script runs. Every call goes to it afresh.
import type { BridgeFailure, PageBridge } from '../../core/bridge';
import { worded } from './i18n';

/** The members of `qv`, typed from the core's table of the bridge. */
export type Qv = PageBridge;

/** The addresses the host gives the page: its own origin and what stands for "media://". */
export interface QvHost {
  app: string;
  media: string;
}

function win(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

/** The bridge object `qv`. */
export function bridge(): Qv {
  const qv = win().qv as Qv | undefined;
  if (!qv) throw new Error('The bridge to the app is missing.');
  return qv;
}

/** The system the app runs on, as Node names it ("darwin", "win32", "linux"); empty without a bridge. */
export function platformOf(): string {
  const qv = win().qv as Partial<Qv> | undefined;
  return typeof qv?.platform === 'string' ? qv.platform : '';
}

/** What stands for "media://" on this host. */
export function mediaBase(): string {
  const host = win().qvHost as Partial<QvHost> | undefined;
  return host && typeof host.media === 'string' && host.media !== '' ? host.media : 'media://';
}

const PLATFORM_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/**
 * The shell's sentence of a failed bridge call, without the prefix the
 * platform puts before it, in the page language when the sentences came with it.
 */
export function shownError(err: unknown): string {
  const text = (err instanceof Error ? err.message : String(err)).replace(PLATFORM_PREFIX, '');
  return worded(typeof err === 'object' && err !== null ? (err as Partial<BridgeFailure>).said : undefined, text);
}
