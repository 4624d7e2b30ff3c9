// The card configuration the backend may override: addresses and pictures of desktop cards.
import { getBootRecord } from '../../../shared/common/boot';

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
export type Configs = Record<ConfigKey, string> & Record<string, unknown>;

function defaults(): Configs {
  const out = Object.fromEntries(KEYS.map((k) => [k, ''])) as Configs;
  out.coding_tovalin_url = getBootRecord().constants.settings.CODING_TOVALIN_URL;
  return out;
}

export const CONFIG_DEFAULTS: Readonly<Configs> = Object.freeze(defaults());
