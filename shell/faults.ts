// The fault log: one line per fault in "faults.log" in the user-data folder,
// kept to its last 64 KiB of whole lines, and a copy on the error stream.
import { cutCodePoints } from '../core/basics';
import { OWN_FILE, writeAtomicSync } from './atomic';
import { readRegularTextSync } from './reading';

export const FAULT_LOG = 'faults.log';
export const FAULTS = { lineMost: 2000, fileMost: 64 * 1024, prefix: '[trevlo] ' } as const;

/** The largest fault log read: it is kept to its last characters, of up to four bytes each. */
const FAULT_LOG_MOST_BYTES = 4 * FAULTS.fileMost;

export interface FaultLogOptions {
  /** The log file; asked anew each time, since the user-data folder may move at start. */
  file: () => string;
  version: string;
  stderr: (text: string) => void;
  now?: () => Date;
}

/** One line of the log: ISO time, version, the text on one line, a line break. */
export function faultLine(when: Date, version: string, text: string): string {
  return `${when.toISOString()} ${version} ${cutCodePoints(String(text).replace(/\s+/g, ' '), FAULTS.lineMost)}\n`;
}

/** The log with a line added, cut at a line start to its last `most` characters. */
export function appendCut(log: string, line: string, most: number = FAULTS.fileMost): string {
  const all = log + line;
  if (all.length <= most) return all;
  const cut = all.indexOf('\n', all.length - most);
  return cut < 0 ? '' : all.slice(cut + 1);
}

/**
 * A function that logs a fault. It never fails its caller: a log that cannot be
 * read counts as empty and a failed write is dropped; the line still reaches
 * the error stream. Done synchronously so two faults never lose each other.
 */
export function makeFaultLog(options: FaultLogOptions): (text: string) => void {
  return (text: string) => {
    const line = faultLine((options.now ?? (() => new Date()))(), options.version, text);
    try {
      options.stderr(FAULTS.prefix + line.trim() + '\n');
    } catch {
      // The error stream is gone; the file still gets the line.
    }
    const file = options.file();
    let log = '';
    try {
      log = readRegularTextSync(file, FAULT_LOG_MOST_BYTES);
    } catch {
      log = '';
    }
    try {
      writeAtomicSync(file, appendCut(log, line), OWN_FILE);
    } catch {
      // Nothing more can be done about a log that cannot be written.
    }
  };
}
