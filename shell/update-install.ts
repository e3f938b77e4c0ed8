// The install of an update and its result: the record of what was handed to
// the platform's install, turned at the next start into whether it took (with
// the swap script's last words when it did not), and dropped once the version
// asked for has shown its window.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { cutCodePoints, isRecord } from '../core/basics';
import { english, type Told } from '../core/said';
import type { LastInstall } from '../core/shell-records';
import { OWN_FILE, writeAtomic } from './atomic';
import { HELPER_LOG } from './install';
import { PENDING_FILE, PROBLEM_MOST, UPDATE_TEXT } from './update-check';

/** The record of an install handed over, kept until the next start reads it. */
export interface PendingInstall {
  from: string;
  to: string;
  at: string;
}

/** Writes the record of the install, then runs it; a failed install leaves no record. */
export async function handOver(dir: string, record: PendingInstall, install: () => Promise<void>): Promise<void> {
  const pending = path.join(dir, PENDING_FILE);
  await writeAtomic(pending, JSON.stringify(record), OWN_FILE);
  try {
    await install();
  } catch (err) {
    await rm(pending, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The last lines of the swap script's log, cut to `PROBLEM_MOST`; empty when there is none. */
async function helperTail(dir: string): Promise<string> {
  try {
    const lines = (await readFile(path.join(dir, HELPER_LOG), 'utf8')).trim().split(/\r?\n/);
    return cutCodePoints(lines.slice(-3).join(' ').trim(), PROBLEM_MOST);
  } catch {
    return '';
  }
}

/**
 * At start: the result of the install recorded, or null when none was. A start
 * of the version asked for keeps the record until its window is ready
 * (`startConfirmed`), because the swap script still puts the old version back
 * when the new one never gets that far, and the old one must then find the
 * record and say that the update did not take.
 */
export async function installResult(dir: string, version: string): Promise<LastInstall | null> {
  const pending = path.join(dir, PENDING_FILE);
  let text: string;
  try {
    text = await readFile(pending, 'utf8');
  } catch {
    return null;
  }
  let record: unknown = null;
  try {
    record = JSON.parse(text);
  } catch {
    record = null;
  }
  const to = isRecord(record) && typeof record.to === 'string' ? record.to : '';
  const ok = to !== '' && to === version;
  if (!ok) await rm(pending, { force: true }).catch(() => undefined);
  if (!isRecord(record) || to === '') return null;
  let problem = '';
  let problemSaid: Told | undefined;
  if (!ok) {
    problem = await helperTail(dir);
    if (problem === '') {
      problemSaid = [UPDATE_TEXT.didNotTake({ version, to })];
      problem = english(problemSaid);
    }
  }
  return {
    from: typeof record.from === 'string' ? record.from : '',
    to,
    ok,
    at: typeof record.at === 'string' ? record.at : '',
    problem,
    ...(problemSaid ? { problemSaid } : {}),
  };
}

/** Once the version asked for has shown its window, the record of its install is done with. */
export async function startConfirmed(dir: string, version: string): Promise<void> {
  const pending = path.join(dir, PENDING_FILE);
  try {
    const record: unknown = JSON.parse(await readFile(pending, 'utf8'));
    if (isRecord(record) && record.to === version) await rm(pending, { force: true });
  } catch {
    // No record, or one that the next start reads and drops.
  }
}
