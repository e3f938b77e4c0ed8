// The application menu. Each command goes to the main window's page on the
// "menu" event; with no main window nothing happens.
import type { EditCommand, Menu, MenuItem } from './host/types';
import type { MenuCommand } from '../core/bridge';

export const MENU_TEXT = {
  file: 'File',
  edit: 'Edit',
  chooseFolder: 'Choose a folder…',
  openProject: 'Open project…',
  saveProject: 'Save project…',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
} as const;

export type { MenuCommand };

export function buildMenu(platform: string, send: (command: MenuCommand) => void): Menu[] {
  const mac = platform === 'darwin';
  const item = (label: string, accelerator: string, command?: MenuCommand, edit?: EditCommand): MenuItem => {
    const out: MenuItem = { label, accelerator };
    if (edit) out.edit = edit;
    if (command) out.click = () => send(command);
    return out;
  };
  const menus: Menu[] = [];
  if (mac) menus.push({ role: 'appMenu', items: [] });
  menus.push({
    label: MENU_TEXT.file,
    items: [
      item(MENU_TEXT.chooseFolder, 'CmdOrCtrl+O', 'choose-folder'),
      { type: 'separator' },
      item(MENU_TEXT.openProject, 'CmdOrCtrl+Shift+O', 'open-project'),
      item(MENU_TEXT.saveProject, 'CmdOrCtrl+S', 'save-project'),
      { type: 'separator' },
      { role: mac ? 'close' : 'quit' },
    ],
  });
  menus.push({
    label: MENU_TEXT.edit,
    items: [
      item(MENU_TEXT.undo, 'CmdOrCtrl+Z', 'undo', 'undo'),
      item(MENU_TEXT.redo, mac ? 'Shift+CmdOrCtrl+Z' : 'Ctrl+Y', 'redo', 'redo'),
      { type: 'separator' },
      item(MENU_TEXT.cut, 'CmdOrCtrl+X', undefined, 'cut'),
      item(MENU_TEXT.copy, 'CmdOrCtrl+C', undefined, 'copy'),
      item(MENU_TEXT.paste, 'CmdOrCtrl+V', undefined, 'paste'),
      item(MENU_TEXT.selectAll, 'CmdOrCtrl+A', undefined, 'selectAll'),
    ],
  });
  menus.push({ role: 'viewMenu', items: [] });
  menus.push({ role: 'windowMenu', items: [] });
  return menus;
}
