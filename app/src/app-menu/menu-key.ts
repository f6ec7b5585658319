// The menu keys. Each value is at once the dictionary key of an item's label and the key the web
// client sends back when the user picks the item in the menu it draws.

export const MenuKey = {
  ABOUT_KEY: 'app_menu.content.about',
  RELOAD_KEY: 'app_menu.content.reload',
  DEFAULT_APP_SIZE_KEY: 'app_menu.content.setDefaultAppSize',
  QUIT_KEY: 'app_menu.content.quit',
  CHANGE_HOST_KEY: 'app_menu.content.host',
  COPY_LOG_KEY: 'context_menu.copy_log',
  DOWNLOADS_KEY: 'app_menu.content.navigation.downloads',
  FIND_ON_PAGE_KEY: 'app_menu.content.navigation.findOnPage',
  HISTORY_BACK_KEY: 'app_menu.content.navigation.goBack',
  HISTORY_FORWARD_KEY: 'app_menu.content.navigation.goForward',
  HISTORY_GOTO_MAIN_KEY: 'app_menu.content.navigation.goToMain',
  SHOW_ADVANCED_SETTINGS_KEY: 'app_menu.content.showAdvancedSettings',
  OPEN_DEV_TOOLS_KEY: 'app_menu.content.open_dev_tools',
  SPELLCHECK_KEY: 'app_menu.content.spellcheck',
  UPDATE_KEY: 'app_menu.content.update',
  AUTOSTART_KEY: 'app_menu.content.autostart',
  ZOOM_IN_KEY: 'app_menu.content.zoomIn',
  ZOOM_OUT_KEY: 'app_menu.content.zoomOut',
  RESET_ZOOM_KEY: 'app_menu.content.resetZoom',
  RECORD_VIDEO_KEY: 'app_menu.content.recordVideo',
  DOWNLOAD_PATH_KEY: 'app_menu.content.downloadPath',
} as const;
export type MenuKey = (typeof MenuKey)[keyof typeof MenuKey];

/** Keys of items that have no constant of their own. */
export const CLEAR_USER_DATA_KEY = 'app_menu.content.clear_user_data';
export const MacOsPermissionKey = {
  microphone: 'app_menu.content.showMicrophonePermission',
  camera: 'app_menu.content.showCameraPermission',
  screenShare: 'app_menu.content.showScreensharePermission',
  notifications: 'app_menu.content.showNotificationsPermission',
} as const;
