// The vocabulary of app management, shared by the main process and the pages. Every value is a
// text, so app objects travel and are stored as JSON as they are.

/** The kind of an app (app object field `type`). */
export enum AppType {
  null = 'null',
  /** A Windows program; the value is "native", not "win". */
  win = 'native',
  android = 'android',
  mac = 'mac',
  linux = 'linux',
  web = 'web',
  zqapk = 'zqapk',
  platform = 'platform',
}

/** Where an app came from (field `src`). */
export enum AppSrc {
  null = 'null',
  buildIn = 'buildIn',
  setup = 'setup',
  push = 'push',
  store = 'store',
  voq = 'voq',
  local = 'local',
  deb = 'deb',
}

/** The life-cycle state of an app (field `state`). */
export enum AppState {
  null = 'null',
  normal = 'normal',
  shell = 'shell',
  userDelete = 'userDelete',
  packRunning = 'pack_running',
  downloadStarted = 'download_started',
  downloadRunning = 'download_running',
  downloadFailed = 'download_failed',
  downloadFinished = 'download_finished',
  downloadPaused = 'download_paused',
  downloadStopped = 'download_stopped',
  verifyStarted = 'verify_started',
  verifyRunning = 'verify_running',
  verifyFailed = 'verify_failed',
  verifyFinished = 'verify_finished',
  unzipStarted = 'unzip_started',
  unzipRunning = 'unzip_running',
  unzipFailed = 'unzip_failed',
  unzipFinished = 'unzip_finished',
}

/** The market an app object belongs to (field `market`). */
export enum AppMarket {
  halvorn = 'halvorn',
  /** The education-account market, whose ids lose their leading zeros. */
  merrow = 'merrow',
}

/** How an app that asks for an OAuth code receives it (field `code_source`). */
export enum CodeSource {
  sdk = 'sdk',
  cmdline = 'cmdline',
}

/** The manifest at the root of an app folder and of an unpacked packet. */
export const manifestName = 'manifest.json';

/** The "apps." commands of the private page-API command call. */
export enum AppCallCommand {
  null = 'null',
  getAll = 'apps.getAll',
  open = 'apps.open',
  install = 'apps.install',
  uninstall = 'apps.uninstall',
  addListener = 'apps.addListener',
  getMarketApps = 'apps.getMarketApps',
  getMarketAppCategories = 'apps.getMarketAppCategories',
}

/** Results of packet, download and install operations: each value is its name, with one exception. */
export enum AppsErrorCode {
  null = 'null',
  success = 'success',
  failed = 'failed',
  uninitialization_completed = 'uninitialization_completed',
  loadHead_ReadFileError = 'loadHead_ReadFileError',
  loadHead_LoadError = 'loadHead_LoadError',
  loadTail_ReadFileError = 'loadTail_ReadFileError',
  /** Spelled with a capital Z, as stored and reported. */
  loadTail_UnzipError = 'loadTail_UnZipError',
  downloadPacket_getAccessTokenFailed = 'downloadPacket_getAccessTokenFailed',
  downloadPacket_noxError = 'downloadPacket_noxError',
  installObject_iconsInvalid = 'installObject_iconsInvalid',
  installObject_appIdIsInvalid = 'installObject_appIdIsInvalid',
  installObject_appVersionTooLow = 'installObject_appVersionTooLow',
  installObject_installRunning = 'installObject_installRunning',
  installPacket_appIdIsInvalid = 'installPacket_appIdIsInvalid',
  installPacket_appVersionTooLow = 'installPacket_appVersionTooLow',
  verifyPacket_userStop = 'verifyPacket_userStop',
  verifyPacket_readLengthError = 'verifyPacket_readLengthError',
  verifyPacket_signInvalid = 'verifyPacket_signInvalid',
  unzipPacket_unzipFailed = 'unzipPacket_unzipFailed',
  unzipPacket_unzipMacAppFailed = 'unzipPacket_unzipMacAppFailed',
  unzipPacket_loadManifestFailed = 'unzipPacket_loadManifestFailed',
}
