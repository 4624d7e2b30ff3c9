// What the two profile forms share, the one that completes a profile after a login and the one
// of the settings: the fixed school stages, the field rules, the selector lists filled from the
// backend, and the avatar change.
import type { FormRules } from 'element-plus';
import { shallowRef, type ShallowRef } from 'vue';
import type { HttpResponse } from '../http/client';
import type { ServerReply } from '../http/serverApi';

/** An entry of a selector's list as the backend gives it (grades carry their stage). */
export interface ListItem {
  id: number | string;
  name: string;
  stage?: { id: number | string };
}

export type Id = number | string;
/** A chosen id, or empty text while nothing is chosen. */
export type Choice = Id | '';

export const STAGES: readonly ListItem[] = [
  { id: 1, name: '小学' },
  { id: 2, name: '初中' },
  { id: 3, name: '高中' },
];

// Checked when a field loses focus and again at each change of its value, so a message goes as
// soon as the field is filled.
const required = (message: string) => [{ required: true, message, trigger: ['blur', 'change'] }];

/** The rules of the fields both forms have; district and school are optional. */
export const PROFILE_RULES: FormRules = {
  name: required('请输入姓名/昵称'),
  provinceId: required('请选择省'),
  cityId: required('请选择市'),
  stageId: required('请选择学段'),
  gradeId: required('请选择年级'),
  motto: required('请输入座右铭'),
};

export const NAME_MAX = 20;
export const MOTTO_MAX = 50;

/** The id of the entry of `list` that `id` names (ids come as numbers or as text), if any. */
export function idIn(list: readonly ListItem[], id: unknown): ListItem['id'] | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  return list.find((item) => String(item.id) === String(id))?.id;
}

/** The grades of one stage; none while no stage is chosen. */
export function gradesOf(grades: readonly ListItem[], stageId: Choice): ListItem[] {
  if (stageId === '') return [];
  return grades.filter((g) => g.stage !== undefined && String(g.stage.id) === String(stageId));
}

/** The list of a reply: the entries of `data` that have an id and a name (absent `data`: none). */
export function listOfReply(body: ServerReply | undefined): ListItem[] | undefined {
  if (!body || body.ret_code !== 0) return undefined;
  if (body.data === undefined || body.data === null) return [];
  if (!Array.isArray(body.data)) return undefined;
  return body.data.filter(
    (item: any) =>
      item &&
      (typeof item.id === 'number' || typeof item.id === 'string') &&
      typeof item.name === 'string',
  );
}

export type ListRequest = () => Promise<HttpResponse<ServerReply>>;

export interface ListSlot {
  /** The entries offered. */
  readonly items: ShallowRef<ListItem[]>;
  /**
   * Asks for the list and shows it. Only the latest request counts: a reply that arrives after a
   * later request or a `clear()` is dropped, so a list never belongs to a choice no longer made.
   * Resolves with the list shown, or undefined when the reply was dropped, refused or failed (the
   * list then stays as it was).
   */
  load(request: ListRequest): Promise<ListItem[] | undefined>;
  /** Empties the list and drops every reply still on its way. */
  clear(): void;
  /** For a selector's opening: asks again with `request` while the list is empty. */
  retry(request: () => ListRequest | undefined): (open: boolean) => void;
}

export function useListSlot(log: (message: string, err: unknown) => void): ListSlot {
  const items = shallowRef<ListItem[]>([]);
  let generation = 0;
  async function load(request: ListRequest) {
    const mine = ++generation;
    try {
      const res = await request();
      const list = listOfReply(res.data);
      if (mine !== generation || list === undefined) return undefined;
      items.value = list;
      return list;
    } catch (err) {
      if (mine === generation) log('[profile]list request failed', err);
      return undefined;
    }
  }
  function clear() {
    generation++;
    items.value = [];
  }
  const retry = (request: () => ListRequest | undefined) => (open: boolean) => {
    const r = open && items.value.length === 0 ? request() : undefined;
    if (r) void load(r);
  };
  return { items, load, clear, retry };
}

/** What the avatar change needs of the page. */
export interface AvatarChangeSources {
  account: {
    selectAvatar(): Promise<{ errorCode: number; data?: any }>;
    changeAvatar(filePath: string): Promise<{ errorCode: number; data?: any }>;
  };
  /**
   * Writes the changes over a fresh read of the login record, hands it to the account service
   * and sets it in the store (the store's `refreshAccountInfo`).
   */
  refreshAccountInfo(changes: Record<string, unknown>): Promise<boolean>;
  /** Shows "更换头像失败". */
  refused(): void;
  log(message: string, err: unknown): void;
}

/**
 * Lets the user pick a picture and makes it the avatar. The login record written back is read
 * afresh, with only its avatar address changed, so nothing else of the account (its token above
 * all) can be lost or swapped for an older one. Resolves with the new address, or undefined when
 * the user cancelled or the change was refused (which has been shown).
 */
export async function changeAvatarOf(src: AvatarChangeSources): Promise<string | undefined> {
  let url: unknown;
  try {
    const chosen = await src.account.selectAvatar();
    const filePath = chosen?.data?.filePath;
    if (!filePath) return undefined;
    const reply = await src.account.changeAvatar(String(filePath));
    url = reply?.data?.avatar_url;
    if (reply?.errorCode !== 0 || typeof url !== 'string' || url === '') {
      src.refused();
      return undefined;
    }
  } catch (err) {
    src.log('[profile]avatar change failed', err);
    src.refused();
    return undefined;
  }
  // The picture has changed: what follows only brings the login record up to date.
  if (!(await src.refreshAccountInfo({ headimgurl: url }))) {
    src.log('[profile]the login record after the avatar change was not updated', null);
  }
  return url;
}
