// The card configuration the backend may override: addresses and pictures of desktop cards, with
// a getter for each and the action that reads the backend's values. A module of the desktop store
// (index.ts).
import { computed, ref } from 'vue';
import { getBootRecord } from '../../../shared/common/boot';
import { serverApi } from '../pageServices';
import type { Record_ } from './account';

/**
 * The literal types of this list make up ConfigKey, so a key added here gets an empty default and
 * is accepted by the getters below.
 */
const KEYS = [
  'url_nep',
  'coding_community_cover',
  'zaqim_reading_cover',
  'kj_document_cover',
  'coding_tovalin_url',
  'image_english_enter',
  'image_lab_game',
  'image_lab_creative',
  'image_lab_ai',
  'image_lab_3d',
  'image_lab_art',
  'image_lab_hardware',
  'image_lab_python',
  'image_lab_js',
  'image_course_tovalin',
  'image_course_ai',
  'image_course_more',
] as const;

export type ConfigKey = (typeof KEYS)[number];
/**
 * The known keys are strings; the open part lets the backend send further keys, which are kept
 * too.
 */
export type Configs = Record<ConfigKey, string> & Record<string, unknown>;

/**
 * Every key starts as an empty string, so a getter answers a string before the backend has
 * replied; only the course address has a real default, taken from the boot record.
 */
function defaults(): Configs {
  const out = Object.fromEntries(KEYS.map((k) => [k, ''])) as Configs;
  out.coding_tovalin_url = getBootRecord().constants.settings.CODING_TOVALIN_URL;
  return out;
}

/**
 * Built while the module loads, so the boot record must be readable by then.
 */
export const CONFIG_DEFAULTS: Readonly<Configs> = Object.freeze(defaults());

export function configsStore() {
  // A copy, since the defaults are frozen and shared by every store made from this module.
  const configs = ref<Configs>({ ...CONFIG_DEFAULTS });

  function SET_CONFIGS(payload: Record_) {
    // Keys in the payload win and the others stay, so a partial reply keeps the remaining
    // defaults. An empty string in the payload does replace a default.
    configs.value = { ...configs.value, ...payload };
  }

  // A refused or malformed reply changes nothing. A rejected request passes to the caller, and
  // initStore logs it.
  async function setConfigs() {
    const res = await serverApi().getH5config();
    if (res.data?.ret_code === 0 && res.data.data && typeof res.data.data === 'object') {
      SET_CONFIGS(res.data.data);
    }
  }

  const config = (key: ConfigKey) => computed(() => configs.value[key]);

  return {
    configs,
    SET_CONFIGS,
    setConfigs,
    urlNep: config('url_nep'),
    codingCommunityCover: config('coding_community_cover'),
    zaqimReadingCover: config('zaqim_reading_cover'),
    kjDocumentCover: config('kj_document_cover'),
    codingTovalinUrl: config('coding_tovalin_url'),
    imageEnglishEnter: config('image_english_enter'),
    imageLabGame: config('image_lab_game'),
    imageLabCreative: config('image_lab_creative'),
    imageLabAi: config('image_lab_ai'),
    imageLab3d: config('image_lab_3d'),
    imageLabArt: config('image_lab_art'),
    imageLabHardware: config('image_lab_hardware'),
    imageLabPython: config('image_lab_python'),
    imageLabJs: config('image_lab_js'),
    imageCourseTovalin: config('image_course_tovalin'),
    imageCourseAi: config('image_course_ai'),
    imageCourseMore: config('image_course_more'),
  };
}
