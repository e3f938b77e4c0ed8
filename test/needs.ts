// Tests that need something of the machine: a program (Chromium, Xvfb,
// xmllint, a D-Bus session bus), a file (the editors' document type
// definitions, the built engine) or a second file system. Where it is missing
// they are skipped with the reason in their title, except in CI (CI set, as
// .ci/run sets it): a CI machine that lost a program must not pass by skipping
// what needs it, so there they fail with the sentence that names what is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'vitest';
import { onPath as programOnPath } from '../shell/host/system';

/** Whether this is a CI run: CI set to anything but "", "0" or "false". */
export function inCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const ci = (env.CI ?? '').trim().toLowerCase();
  return ci !== '' && ci !== '0' && ci !== 'false';
}

/** What a gate lets run: suites and single tests, written as vitest's own. */
export interface Gate {
  describe(title: string, body: () => void): void;
  it(title: string, body: () => unknown, timeout?: number): void;
}

/** A check's finding: the sentence that names what is missing, or false/undefined/"" when it is there. */
export type Missing = string | false | undefined;

/**
 * The gate of tests that need every one of `wants`. With all there they run;
 * else they are skipped, or in CI each fails naming the first thing missing.
 */
export function needs(...wants: Missing[]): Gate {
  const missing = wants.find((w): w is string => typeof w === 'string' && w !== '');
  if (missing === undefined) return { describe: (title, body) => describe(title, body), it: (title, body, timeout) => it(title, body, timeout) };
  if (!inCi()) return skipped(missing);
  const fail = () => {
    throw new Error(`${missing} These tests need it, and a CI run does not skip them.`);
  };
  return {
    describe: (title) => describe(title, () => it('has what it needs', fail)),
    it: (title) => it(title, fail),
  };
}

/**
 * The gate of tests that mean something only on some machines (another
 * operating system, a run as root): skipped elsewhere, in CI too, since such
 * a machine lacks nothing that it should have.
 */
export function onlyWhere(holds: boolean, otherwise: string): Gate {
  return holds ? needs() : skipped(otherwise);
}

function skipped(why: string): Gate {
  const titled = (title: string) => `${title} (skipped: ${why.replace(/\.$/, '')})`;
  return {
    describe: (title, body) => describe.skip(titled(title), body),
    it: (title, body, timeout) => it.skip(titled(title), body, timeout),
  };
}

/** A program's path on PATH, or undefined: looked up as the app looks up its programs. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return programOnPath([name], env);
}

/** The finding for a program looked up on PATH; `from` tells where it comes from. */
export function missingProgram(found: string | undefined, name: string, what = name, from = '"npm run setup" installs it'): Missing {
  return found === undefined && `${what} is not installed: no ${name} on PATH (${from}).`;
}

/** The finding for the Chromium the browser tests drive; `named` is the variable that may name it instead of PATH. */
export function missingChromium(found: string | undefined, named?: string): Missing {
  const where = named ? `on PATH and ${named} names none` : 'on PATH';
  return found === undefined && `No Chromium browser is installed: none of chromium, chromium-browser or google-chrome is ${where} ("npm run setup" installs it).`;
}

/** The finding for a D-Bus session bus: "dbus-run-session" has to start one. */
export function missingSessionBus(): Missing {
  return spawnSync('dbus-run-session', ['--', 'true']).status !== 0 && 'No D-Bus session bus can be started: dbus-run-session is missing or fails ("npm run setup" installs it).';
}

/** The finding for xmllint, which checks documents against their DTDs. */
export function missingXmllint(): Missing {
  return spawnSync('xmllint', ['--version'], { stdio: 'ignore' }).status !== 0 && 'xmllint is not installed ("npm run setup" installs it).';
}

const DTDS = ['FCPXMLv1_9.dtd', 'xmeml_v4.dtd'];

/**
 * The folder of the editors' document type definitions: "../shared/dtd"
 * beside the repository, or beside its main checkout when this is a linked
 * worktree. Undefined when neither holds them.
 */
export function dtdFolder(root = fileURLToPath(new URL('..', import.meta.url))): string | undefined {
  const roots = [root];
  const git = join(root, '.git');
  if (existsSync(git) && statSync(git).isFile()) {
    const m = /^gitdir:\s*(.+?)[\\/]\.git[\\/]worktrees[\\/]/m.exec(readFileSync(git, 'utf8'));
    if (m) roots.push(m[1]!);
  }
  return roots.map((r) => resolve(r, '../shared/dtd')).find((d) => DTDS.every((f) => existsSync(join(d, f))));
}

/** The finding for the DTD folder. */
export function missingDtds(found: string | undefined): Missing {
  return found === undefined && `The editors' document type definitions (${DTDS.join(', ')}) are not in a shared/dtd folder beside the repository.`;
}

/** The finding for a file the build makes. */
export function missingBuilt(file: string): Missing {
  return !existsSync(file) && `${file} is not built: run "npm run build" first.`;
}

/** The gate of tests that act as another user: they run as root, with setpriv to change user. */
export function asRoot(): Gate {
  if (process.getuid?.() !== 0) return onlyWhere(false, 'These tests act as another user, which only root can do.');
  return needs(missingProgram(onPath('setpriv'), 'setpriv', 'setpriv', 'it comes with util-linux'));
}
