// The quality-development cards' apps and entries, and how a card opens its app: the id of the
// widget environment, the install check, then `openApp` for the app the user's list returns. A
// configured course address opens in the app's window only when it is http or https on one of
// that app's own web origins (the app's window speaks the page API in the app's name); any other
// address opens the app at its own start page.
import { INSTALL_WARNING, type AppIds, type WidgetRules } from '../widgetRules';
import type { ConfigKey } from '../../../../store/configs';

const same = (id: string): Readonly<AppIds> => Object.freeze({ production: id, test: id });

export const CARD_APPS = Object.freeze({
  reading: same('24bb2d8a194d48bc42327da8ae2ef120'),
  document: same('f805d30708234d7d7348bdcd23a627fe'),
  errorbook: Object.freeze({
    production: '86be4fa1712345e575528ac480668099',
    test: '15cd8ae73f4f4032b1eb30c0e32c4392',
  }),
  community: same('bc2a413735974d7af5775faffb4a23f4'),
  english: same('b37366038f9149e0afe6f34ec00294e4'),
});

export interface LabEntry {
  name: string;
  desc: string;
  /** The tile's diagonal gradient, first colour at 0 %, second at 100 %. */
  colors: readonly [string, string];
  appid: string;
  /** The card configuration's picture that replaces the built-in icon. */
  picture: ConfigKey;
  /** The built-in icon's file name under assets/cards/. */
  icon: string;
}

const lab = (
  name: string,
  desc: string,
  from: string,
  to: string,
  appid: string,
  picture: ConfigKey,
  icon: string,
): LabEntry => Object.freeze({ name, desc, colors: [from, to] as const, appid, picture, icon });

export const LAB_ENTRIES: readonly LabEntry[] = Object.freeze([
  lab(
    '游戏实验室',
    '体验创意游戏',
    '#83A4F1',
    '#5280EB',
    'be8261bfcc0a44d179b54c85cb0012df',
    'image_lab_game',
    'lab-game',
  ),
  lab(
    '创意实验室',
    '像搭积木一样进行创作',
    '#FB807C',
    '#FA4E48',
    '10171dbfdf754f9b257d0d28995490cf',
    'image_lab_creative',
    'lab-creative',
  ),
  lab(
    'AI实验室',
    '体验算法模型前沿科技',
    '#4ACAF4',
    '#03B5F0',
    'cf83c45c4acf453aaa45d698c41b4f03',
    'image_lab_ai',
    'lab-ai',
  ),
  lab(
    '3D实验室',
    '图形化编程，3D立体世界',
    '#4AD2DE',
    '#03BCD2',
    '8454c87061134c2ab0724f875765b63c',
    'image_lab_3d',
    'lab-3d',
  ),
  lab(
    '艺术(p5)实验室',
    '利用编程进行艺术表达',
    '#A193ED',
    '#7C69E5',
    'c90fb77a624b443c11c8a5bda854b033',
    'image_lab_art',
    'lab-art',
  ),
  lab(
    '硬件实验室',
    '软硬结合的编程体验',
    '#4ACDAE',
    '#03B98E',
    '186d04a0bfc74f0639b0030936aab258',
    'image_lab_hardware',
    'lab-hardware',
  ),
  lab(
    'Python实验室',
    '广泛使用的编程语言',
    '#51AEFF',
    '#0D8EFF',
    '471c65efaf2444dc7bcce5614b965971',
    'image_lab_python',
    'lab-python',
  ),
  lab(
    'JS实验室',
    'Web编程语言',
    '#FEB64A',
    '#FD9903',
    '83a4b83099ea46e12b804b0ff45db71e',
    'image_lab_js',
    'lab-js',
  ),
]);

export interface CourseEntry {
  name: string;
  desc: string;
  appid: string;
  /** Opens at the configured course address (the first entry alone). */
  configuredAddress: boolean;
  picture: ConfigKey;
  icon: string;
}

const TOVALIN_APP = '1f2dfda4e13c4449bbd5e71c0db80550';

export const COURSE_ENTRIES: readonly CourseEntry[] = Object.freeze([
  Object.freeze({
    name: 'Tovalin',
    desc: '游戏化学习趣味编程第一课',
    appid: TOVALIN_APP,
    configuredAddress: true,
    picture: 'image_course_tovalin',
    icon: 'course-tovalin',
  }),
  Object.freeze({
    name: 'AI启蒙课',
    desc: '可视化互动学习人工智能基础知识',
    appid: 'aa2bbd09fcba4e9a6cbe75315bdbc0a6',
    configuredAddress: false,
    picture: 'image_course_ai',
    icon: 'course-ai',
  }),
  Object.freeze({
    name: '更多热门课程',
    desc: '专注6-18岁计算机思维培养课程',
    appid: TOVALIN_APP,
    configuredAddress: false,
    picture: 'image_course_more',
    icon: 'course-more',
  }),
]);

function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `address` when it is http or https on the origin of the app's start page or of `envAddress`, its
 * address in the app environment; otherwise undefined (the app then opens at its start page).
 */
export function ownOriginAddress(
  app: { web?: Record<string, unknown> },
  envAddress: string,
  address: string | undefined,
): string | undefined {
  const origin = originOf(address);
  if (!origin || !app.web) return undefined;
  return [originOf(app.web.page), originOf(envAddress)].includes(origin) ? address : undefined;
}

export interface CardOpen {
  /** The lab card also needs the returned app object's `appid`. */
  needAppid?: boolean;
  /** The address the entry asks to open at, checked against the app's own origins. */
  address?: string;
}

/** What a card opens its app with. */
export interface CardSources {
  rules: Pick<WidgetRules, 'appIdOf' | 'checkInstalled' | 'webAddressOf'>;
  openApp(appId: string, path?: string): Promise<unknown>;
  warn(text: string): void;
  logError(message: string, err: unknown): void;
}

/**
 * Opens the card's app: the id of the widget environment, the install check, then `openApp` for
 * the returned app's id. Answers whether it asked to open (the open's own answer is not read).
 */
export async function openCardApp(
  src: CardSources,
  ids: AppIds,
  open: CardOpen = {},
): Promise<boolean> {
  const app = await src.rules.checkInstalled(src.rules.appIdOf(ids));
  if (!app) return false;
  if (open.needAppid && !app.appid) {
    src.warn(INSTALL_WARNING);
    return false;
  }
  const appid = String(app.appid ?? src.rules.appIdOf(ids));
  const address =
    open.address === undefined
      ? undefined
      : ownOriginAddress(app, src.rules.webAddressOf(app), open.address);
  try {
    await (address === undefined ? src.openApp(appid) : src.openApp(appid, address));
  } catch (err) {
    src.logError('[widget]open request failed', err);
  }
  return true;
}
