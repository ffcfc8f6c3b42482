/** Texts and sizes of the shell's own surfaces. */
export const TRAY_TOOLTIP = 'OVRA-CA Vuviv Idaduvi đang chạy';
export const TRAY_SHOW = 'Hiện ứng dụng';
export const TRAY_QUIT = 'Thoát';
export const WINDOW_WIDTH = 1350;
export const WINDOW_HEIGHT = 800;
/** The package name, which the updater's cache folder is named after. */
export const PACKAGE_NAME = 'ovra-ca-token-manager';

/** Title of the shell's native message boxes. */
export const MESSAGE_TITLE = 'OVRA-CA Vuviv Idaduvi';
