// The pieces that frame every screen.
export { Menu, type MenuProps } from './Menu';
export { TopBar, type TopBarProps } from './TopBar';
export { SequenceTabs, type SequenceTabsProps } from './SequenceTabs';
export { StatusBar, type StatusBarProps } from './StatusBar';
export { DialogPanel, type DialogPanelProps } from './DialogPanel';
export { nextOpenMenu, type MenuEvent } from './menus';
export { CHROME_TEXT, PRODUCT_NAME } from './text';
export { updateNotice, DOWNLOAD_PAGE, UPDATE_TEXT, type UpdateNotice } from '../app/chrome';
export type { MenuItem, MenuSpec } from '../app/state';
export type { SequenceTab } from '../app/layout';
