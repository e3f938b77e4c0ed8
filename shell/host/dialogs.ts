// The file choosers of the host, tried in order until one can be shown: on
// Linux the desktop's file-chooser portal, then kdialog, then zenity; on macOS
// osascript; on Windows the system dialogs through PowerShell; everywhere,
// last, the browser's own file input in the main window. Each road answers the
// paths picked ([] when the person cancels) or nothing when it cannot be shown.
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import path from 'node:path';
import { SaidError, sentences, type Said } from '../../core/said';
import type { Dialogs, FileFilter } from './types';

export type ChooserAsk =
  | { kind: 'folder'; title: string; several: boolean; create: boolean }
  | { kind: 'files'; title: string; several: boolean; filters: FileFilter[] }
  | { kind: 'save'; title: string; path: string; filter: FileFilter };

/** One way of showing a chooser: the paths picked, or undefined when it cannot be shown here. */
export type ChooserRoad = (ask: ChooserAsk) => Promise<string[] | undefined>;

export const DIALOG_TEXT = sentences('dialog', {
  noChooserLinux:
    'No file chooser could be shown. Install zenity or kdialog (or your desktop’s file-chooser portal), or type the path in the field beside the button.',
  noChooser: 'No file chooser could be shown. Type the path in the field beside the button instead.',
  noSaveLinux: 'No save dialog could be shown. Install zenity or kdialog (or your desktop’s file-chooser portal).',
  noSave: 'No save dialog could be shown.',
});

/** No road could show the chooser: the page may offer a typed path instead. */
export class NoChooser extends SaidError {}

/** The sentence for an ask that no road could show. */
export function noChooserText(platform: string, kind: ChooserAsk['kind']): Said {
  if (kind === 'save') return platform === 'linux' ? DIALOG_TEXT.noSaveLinux() : DIALOG_TEXT.noSave();
  return platform === 'linux' ? DIALOG_TEXT.noChooserLinux() : DIALOG_TEXT.noChooser();
}

/** "mp4" as a glob that matches it in any case ("*.[mM][pP]4"): camera cards write "C0001.MP4". */
export function anyCaseGlob(extension: string): string {
  const letters = Array.from(extension.replace(/^\./, ''), (c) => {
    const lo = c.toLowerCase();
    const up = c.toUpperCase();
    if (lo !== up) return `[${lo}${up}]`;
    return /[*?[\]\\]/.test(c) ? `\\${c}` : c;
  });
  return `*.${letters.join('')}`;
}

/** The lines of a chooser's answer: one path a line, empty lines dropped. */
export function answerLines(stdout: string): string[] {
  return stdout.split(/\r?\n/).filter((l) => l !== '');
}

/** What a finished chooser program said: its paths, a cancel ([]), or that it could not be shown. */
export type Finished = { code: number | null; stdout: string; stderr: string; missing?: boolean };

/** kdialog and zenity: 0 picked, 1 cancelled, anything else (no display, an unknown option) not shown. */
export function unixAnswer(done: Finished): string[] | undefined {
  if (done.missing) return undefined;
  if (done.code === 0) return answerLines(done.stdout);
  if (done.code === 1) return [];
  return undefined;
}

/** osascript: an error -128 is the person's cancel; other errors mean the dialog was not shown. */
export function osascriptAnswer(done: Finished): string[] | undefined {
  if (done.missing) return undefined;
  if (done.code === 0) return answerLines(done.stdout);
  if (/\(-128\)/.test(done.stderr)) return [];
  return undefined;
}

/** PowerShell: the script prints nothing on a cancel and fails only when no dialog could be made. */
export function powershellAnswer(done: Finished): string[] | undefined {
  if (done.missing || done.code !== 0) return undefined;
  return answerLines(done.stdout);
}

export interface CommandLine {
  program: string;
  args: string[];
  /** Variables added to the program's environment (the only way the asks' texts reach a script). */
  env?: Record<string, string>;
}

/** The folder a save dialog opens in and the name it proposes. */
function savePlace(proposed: string): { folder: string; name: string } {
  const full = path.isAbsolute(proposed) ? proposed : path.join(homedir(), proposed);
  return { folder: path.dirname(full), name: path.basename(full) };
}

/** kdialog's command line; `parent` is the X11 window to attach to, when known. */
export function kdialogCommand(ask: ChooserAsk, parent?: string): CommandLine {
  const head = ['--title', ask.title, ...(parent ? ['--attach', String(parseInt(parent, 16))] : [])];
  const filterText = (filters: FileFilter[]) =>
    filters.map((f) => `${f.name} (${f.extensions.map(anyCaseGlob).join(' ')})`).join('\n');
  if (ask.kind === 'folder') return { program: 'kdialog', args: [...head, '--getexistingdirectory', homedir()] };
  if (ask.kind === 'save') {
    const { folder, name } = savePlace(ask.path);
    return { program: 'kdialog', args: [...head, '--getsavefilename', path.join(folder, name), filterText([ask.filter])] };
  }
  const several = ask.several ? ['--multiple', '--separate-output'] : [];
  return { program: 'kdialog', args: [...head, ...several, '--getopenfilename', homedir(), filterText(ask.filters)] };
}

/** zenity's command line. */
export function zenityCommand(ask: ChooserAsk): CommandLine {
  const head = ['--file-selection', '--modal', `--title=${ask.title}`];
  const filterArg = (f: FileFilter) => `--file-filter=${f.name} | ${f.extensions.map(anyCaseGlob).join(' ')}`;
  const several = (yes: boolean) => (yes ? ['--multiple', '--separator=\n'] : []);
  if (ask.kind === 'folder') return { program: 'zenity', args: [...head, '--directory', ...several(ask.several)] };
  if (ask.kind === 'save') {
    const { folder, name } = savePlace(ask.path);
    return { program: 'zenity', args: [...head, '--save', '--confirm-overwrite', `--filename=${path.join(folder, name)}`, filterArg(ask.filter)] };
  }
  return { program: 'zenity', args: [...head, ...several(ask.several), ...ask.filters.map(filterArg)] };
}

// The texts go in as the script's arguments, never into its source.
const OSASCRIPT = `on run argv
  set kind to item 1 of argv
  set t to item 2 of argv
  set many to (item 3 of argv) is "several"
  if kind is "save" then
    try
      set here to (POSIX file (item 4 of argv)) as alias
    on error
      set here to path to documents folder
    end try
    set f to choose file name with prompt t default name (item 5 of argv) default location here
    return POSIX path of f
  end if
  if kind is "folder" then
    set picked to choose folder with prompt t multiple selections allowed many
  else
    set types to {}
    repeat with i from 4 to count of argv
      set end of types to item i of argv
    end repeat
    if (count of types) is 0 then
      set picked to choose file with prompt t multiple selections allowed many
    else
      set picked to choose file with prompt t of type types multiple selections allowed many
    end if
  end if
  if class of picked is not list then set picked to {picked}
  set out to ""
  repeat with f in picked
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
end run`;

/** osascript's command line: the script and, after it, the ask's texts as arguments. */
export function osascriptCommand(ask: ChooserAsk): CommandLine {
  const head = ['-e', OSASCRIPT, ask.kind, ask.title];
  if (ask.kind === 'folder') return { program: 'osascript', args: [...head, ask.several ? 'several' : 'one'] };
  if (ask.kind === 'save') {
    const { folder, name } = savePlace(ask.path);
    return { program: 'osascript', args: [...head, 'one', folder, name] };
  }
  // Both cases: the type list of "choose file" is matched as written.
  const types = [...new Set(ask.filters.flatMap((f) => f.extensions.flatMap((e) => [e.toLowerCase(), e.toUpperCase()])))];
  return { program: 'osascript', args: [...head, ask.several ? 'several' : 'one', ...types] };
}

// Windows Forms dialogs owned by the window in front (the app's, whose button was just pressed).
const POWERSHELL = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public class QvOwner : System.Windows.Forms.IWin32Window {
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  public IntPtr Handle { get { return GetForegroundWindow(); } }
}
'@
$owner = New-Object QvOwner
$kind = $env:QV_DIALOG_KIND
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:QV_DIALOG_TITLE
  if ($d | Get-Member -Name UseDescriptionForTitle) { $d.UseDescriptionForTitle = $true }
  $d.ShowNewFolderButton = $env:QV_DIALOG_CREATE -eq '1'
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $d.SelectedPath }
  exit 0
}
if ($kind -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.OverwritePrompt = $true
  $d.InitialDirectory = $env:QV_DIALOG_FOLDER
  $d.FileName = $env:QV_DIALOG_NAME
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Multiselect = $env:QV_DIALOG_SEVERAL -eq '1'
}
$d.Title = $env:QV_DIALOG_TITLE
$d.Filter = $env:QV_DIALOG_FILTER
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames }
exit 0`;

/** A Windows dialog filter: "Videos|*.mp4;*.mov" (Windows matches names in any case). */
function windowsFilter(filters: FileFilter[]): string {
  return filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
}

/** PowerShell's command line: a fixed script, the ask in its environment. */
export function powershellCommand(ask: ChooserAsk): CommandLine {
  const script = Buffer.from(POWERSHELL, 'utf16le').toString('base64');
  const env: Record<string, string> = { QV_DIALOG_KIND: ask.kind, QV_DIALOG_TITLE: ask.title };
  if (ask.kind === 'folder') env.QV_DIALOG_CREATE = ask.create ? '1' : '0';
  else if (ask.kind === 'save') {
    const { folder, name } = savePlace(ask.path);
    Object.assign(env, { QV_DIALOG_FOLDER: folder, QV_DIALOG_NAME: name, QV_DIALOG_FILTER: windowsFilter([ask.filter]) });
  } else Object.assign(env, { QV_DIALOG_SEVERAL: ask.several ? '1' : '0', QV_DIALOG_FILTER: windowsFilter(ask.filters) });
  return { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', script], env };
}

/** Runs a chooser program to its end; a program that is not there is "missing". */
export function runChooser(line: CommandLine, env: NodeJS.ProcessEnv): Promise<Finished> {
  return new Promise((resolve) => {
    execFile(
      line.program,
      line.args,
      { encoding: 'utf8', env: { ...env, ...line.env }, maxBuffer: 64 * 1024 * 1024, windowsHide: true },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
        if (e && typeof e.code === 'string') return resolve({ code: null, stdout: '', stderr: '', missing: true });
        resolve({ code: e ? (typeof e.code === 'number' ? e.code : null) : 0, stdout, stderr });
      },
    );
  });
}

/** The X11 window in front, as "0x…", from xprop's answer for the root window. */
export function activeWindowOf(xpropOutput: string): string | undefined {
  const m = /window id # (0x[0-9a-f]+)/i.exec(xpropOutput);
  return m && parseInt(m[1]!, 16) !== 0 ? m[1]!.toLowerCase() : undefined;
}

/** The dialogs over a list of roads: the first that can be shown answers; none gives the sentence. */
export function chainedDialogs(roads: ChooserRoad[], platform: string): Omit<Dialogs, 'errorBox'> {
  const ask = async (a: ChooserAsk): Promise<string[]> => {
    for (const road of roads) {
      const picked = await road(a);
      if (picked !== undefined) return picked;
    }
    throw new NoChooser(noChooserText(platform, a.kind));
  };
  return {
    chooseFolder: (o) => ask({ kind: 'folder', title: o.title, several: o.several === true, create: o.create === true }),
    chooseFiles: (o) => ask({ kind: 'files', title: o.title, several: o.several === true, filters: o.filters }),
    saveFile: async (o) => (await ask({ kind: 'save', title: o.title, path: o.path, filter: o.filter }))[0],
  };
}
