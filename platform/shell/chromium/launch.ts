// Finding and starting Chromium. The shell owns the whole command line: the browser is driven over
// a pipe only, never a debugging port; it makes no background connections; the sandbox is switched
// off only when the process runs as root.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LOCAL_ORIGIN } from '../localFiles';
import { findOnPath } from '../system';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/** The program named by the setting, else the first Chromium found on PATH. */
export function findChromium(setting: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting) return findOnPath([setting], env) ?? (fs.existsSync(setting) ? setting : null);
  return findOnPath(CHROMIUM_NAMES, env);
}

export function isHeadless(env: NodeJS.ProcessEnv = process.env, forced?: boolean): boolean {
  if (forced !== undefined) return forced;
  if (env.VOQDESK_HEADLESS === '1') return true;
  if (process.platform === 'win32' || process.platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export interface LaunchFlags {
  readonly profileDir: string;
  readonly headless: boolean;
  readonly root: boolean;
  readonly proxy?: string;
  readonly userAgent?: string;
  /** The address of the browser's first window, an app window (none: an empty document). */
  readonly firstPage?: string;
  readonly screen?: {
    width: number;
    height: number;
    workArea: { x: number; y: number; width: number; height: number };
  };
}

export function chromiumArgs(f: LaunchFlags): string[] {
  const args = [
    `--user-data-dir=${f.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-field-trial-config',
    '--disable-dev-shm-usage',
    // Windows are opened by the shell from its own page, without a user gesture.
    '--disable-popup-blocking',
    // Hidden and covered windows keep running (pre-loaded pages, timers).
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--hide-crash-restore-bubble',
    // Media may play without a gesture; views that must wait for one carry a gate of their own.
    '--autoplay-policy=no-user-gesture-required',
    // Loopback addresses inside views; storage of web apps in views as when they are on top;
    // plain-http addresses stay on http; no translation offers.
    // Pages of one site in processes of their own (a crash of one view is that view's alone).
    '--disable-features=LocalNetworkAccessChecks,ThirdPartyStoragePartitioning,HttpsUpgrades,MediaRouter,Translate,BackForwardCache,ProcessPerSiteUpToMainFrameThreshold',
  ];
  if (f.headless) {
    args.push('--headless', '--password-store=basic');
    if (f.screen) {
      const s = f.screen;
      const w = s.workArea;
      args.push(
        `--screen-info={${s.width}x${s.height} workAreaLeft=${w.x} workAreaTop=${w.y} ` +
          `workAreaRight=${s.width - w.x - w.width} workAreaBottom=${s.height - w.y - w.height}}`,
      );
    }
  }
  if (f.root) args.push('--no-sandbox', '--test-type');
  if (f.proxy) args.push(`--proxy-server=${f.proxy}`);
  if (f.userAgent) args.push(`--user-agent=${f.userAgent}`);
  // The first window is an app window; windows opened from it are app windows too.
  args.push(`--app=${f.firstPage ?? 'data:text/html,'}`);
  return args;
}

/**
 * Writes the profile settings the shell relies on before Chromium reads them: third-party cookies
 * allowed (views are iframes of the host page), plain-http frames in the host page, swallowed
 * schemes, and a clean last exit (no restore bubble). Other settings in the file are kept.
 */
export function writeProfilePreferences(
  profileDir: string,
  excludedSchemes: readonly string[],
): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, any>;
  } catch {
    // A new profile, or one Chromium will rewrite anyway.
  }
  const obj = (o: any, k: string): Record<string, any> =>
    o[k] && typeof o[k] === 'object' && !Array.isArray(o[k]) ? o[k] : (o[k] = {});
  const profile = obj(prefs, 'profile');
  profile.cookie_controls_mode = 0;
  profile.block_third_party_cookies = false;
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  // Views may show plain-http web apps inside the host page, which is served over https.
  const mixed = obj(obj(obj(profile, 'content_settings'), 'exceptions'), 'mixed_script');
  mixed[`${LOCAL_ORIGIN}:443,*`] = { setting: 1 };
  // The browser's own prompts never show over the program's pages: no offer to save a password,
  // no autofill suggestions or prompts, no offer to translate.
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  profile.password_manager_enabled = false;
  const autofill = obj(prefs, 'autofill');
  autofill.enabled = false;
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
  obj(prefs, 'translate').enabled = false;
  // The window manager's frame, not one the browser draws: a frameless window then has none.
  obj(prefs, 'browser').custom_chrome_frame = false;
  const excluded = obj(obj(prefs, 'protocol_handler'), 'excluded_schemes');
  for (const s of excludedSchemes) excluded[s] = true;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(prefs));
  fs.renameSync(tmp, file);
}

/** The profile folder of a partition: the user-data folder itself, or one under its Partitions. */
export function partitionFolder(userData: string, partition: string): string {
  if (!partition) return userData;
  const name = partition.replace(/^persist:/, '');
  const safe = /^[A-Za-z0-9_.-]{1,100}$/.test(name) && name !== '.' && name !== '..';
  const folder = safe
    ? name
    : 'p_' + crypto.createHash('sha256').update(name).digest('hex').slice(0, 32);
  return path.join(userData, 'Partitions', folder);
}
