// Dialog types and confirmation actions: the values other modules pass to AppDialogManager.open.

export const AppDialogType = {
  INFO: 'INFO',
  SHORT_INFO: 'SHORT_INFO',
  ABOUT: 'ABOUT',
  SET_HOST: 'SET_HOST',
  SET_DOWNLOAD_PATH: 'SET_DOWNLOAD_PATH',
  SCREEN_SHARE: 'SCREEN_SHARE',
  ABOUT_SCREEN_SHARE_PERMISSION: 'ABOUT_SCREEN_SHARE_PERMISSION',
  ERROR: 'ERROR',
  UPDATE_COMPLETE: 'UPDATE_COMPLETE',
  CONFIRM_ACTION: 'CONFIRM_ACTION',
  DOWNLOADING: 'DOWNLOADING',
  DEV_MENU_ITEMS: 'DEV_MENU_ITEMS',
  RECORD_VIDEO: 'RECORD_VIDEO',
  PLAY_VIDEO: 'PLAY_VIDEO',
} as const;
export type AppDialogType = (typeof AppDialogType)[keyof typeof AppDialogType];

/** The search field shares the first-load routine of dialogs and gets the colour scheme only. */
export const SEARCH_ON_PAGE = 'SEARCH_ON_PAGE';

export const ConfirmActionType = {
  QUIT_APP: 'QUIT_APP',
  STOP_DOWNLOADS_CONFIRM: 'STOP_DOWNLOADS_CONFIRM',
  CLEAR_DOWNLOADS: 'CLEAR_DOWNLOADS',
  RETRY_UPDATE_MOUNT: 'RETRY_UPDATE_MOUNT',
} as const;
export type ConfirmActionType = (typeof ConfirmActionType)[keyof typeof ConfirmActionType];

export function isQuitAction(args: unknown): boolean {
  return args === ConfirmActionType.QUIT_APP || args === ConfirmActionType.STOP_DOWNLOADS_CONFIRM;
}

export function isAppDialogType(value: unknown): value is AppDialogType {
  return typeof value === 'string' && Object.hasOwn(AppDialogType, value);
}
