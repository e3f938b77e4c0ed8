// What the key store, the store of runs, project files and the home workspace
// need of the host and of the shell's other modules. The shell's start-up hands
// in the real ones; tests hand in scripted ones.
import type { FolderInfo } from '../core/shell-records';

/** A filter of a file dialog: its name and its extensions without dots. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FolderDialog {
  title: string;
  /** The person may make a new folder in the dialog. */
  create?: boolean;
  /** Several folders may be picked. */
  several?: boolean;
}

export interface FilesDialog {
  title: string;
  several?: boolean;
  filters: FileFilter[];
}

export interface SaveDialog {
  title: string;
  /** The path proposed: a folder and a file name. */
  path: string;
  filter: FileFilter;
}

/**
 * The file dialogs, each a child of the main window (the host's dialogs, which
 * show the title): the folders or files picked, none when the person cancels.
 */
export interface Dialogs {
  chooseFolder(options: FolderDialog): Promise<string[]>;
  chooseFiles(options: FilesDialog): Promise<string[]>;
  saveFile(options: SaveDialog): Promise<string | undefined>;
}

/** The stored settings as these modules read and change them (the settings module's read and write). */
export interface SettingsAccess {
  read(): Promise<object> | object;
  write(patch: Record<string, unknown>): Promise<unknown> | unknown;
}

/** Adds a folder to the roots the media scheme serves and "show-in-folder" shows. */
export type AllowRoot = (folder: string) => void;

export type { FolderInfo };

/** The file choosers' looks at a folder or a set of files; nothing when there are no videos to take. */
export interface VideoFacts {
  folderInfo(folder: string): Promise<FolderInfo | undefined> | FolderInfo | undefined;
  filesInfo(paths: string[]): Promise<FolderInfo | undefined> | FolderInfo | undefined;
}
