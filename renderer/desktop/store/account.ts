// The signed-in account: the login record and the profile, their getters, and the actions that
// read them from the account service. A module of the desktop store (index.ts).
import { computed, ref } from 'vue';
import { pageSDK } from '../pageServices';

export type Record_ = Record<string, any>;

export function accountStore() {
  const info = ref<Record_>({});
  const profile = ref<Record_>({});

  // Reads of the login record may overlap (the desktop's first fill, a refresh after a change,
  // a sign-out between): only the latest read of the same account may set the record.
  let infoReads = 0;
  let accountEpoch = 0;

  // Mutations ---------------------------------------------------------------------------------

  function SET_INFO(payload: Record_) {
    info.value = payload;
  }
  function SET_PROFILE(payload: Record_) {
    profile.value = payload;
  }
  /** Signing out leaves nothing of the last account behind for the next one. */
  function CLEAR_ACCOUNT() {
    accountEpoch++;
    info.value = {};
    profile.value = {};
  }

  // Actions -----------------------------------------------------------------------------------

  const account = () => pageSDK().ipcManager.account;

  async function setInfo() {
    const own = ++infoReads;
    const epoch = accountEpoch;
    const reply = await account().getAccountInfo();
    if (own !== infoReads || epoch !== accountEpoch) return;
    if (reply.errorCode === 0 && reply.data) SET_INFO(reply.data);
  }
  /**
   * After a change the account service accepted: its login record, read afresh, with the members
   * the change is known to have set (an undefined member is removed), is held and saved there and
   * set here. So the account page shows the change at once, and a later write of the record (an
   * avatar change) cannot bring back the old values. Answers whether the record was refreshed.
   */
  async function refreshAccountInfo(changes: Record_ = {}): Promise<boolean> {
    const epoch = accountEpoch;
    try {
      const reply = await account().getAccountInfo();
      // Signed out meanwhile: the record is no one's any more.
      if (epoch !== accountEpoch) return false;
      if (reply.errorCode !== 0 || !reply.data || typeof reply.data !== 'object') return false;
      const fresh: Record_ = reply.data;
      const record: Record_ = { ...fresh };
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) delete record[key];
        else record[key] = value;
      }
      if (Object.keys(changes).some((key) => fresh[key] !== record[key])) {
        const saved = await account().updateAccountInfo(record);
        if (saved?.errorCode !== 0) {
          pageSDK().logger.elog('[store]the account service kept its login record');
        }
        if (epoch !== accountEpoch) return false;
      }
      // A read still under way began before this record was held: its answer is older.
      infoReads++;
      SET_INFO(record);
      return true;
    } catch (err) {
      pageSDK().logger.elog('[store]refreshing the login record failed', err);
      return false;
    }
  }
  async function setProfile(_ignored?: unknown) {
    const reply = await account().getProfileInfo();
    if (reply.errorCode === 0) SET_PROFILE(reply.data ?? {});
  }
  const clearAccount = () => CLEAR_ACCOUNT();

  // Getters -----------------------------------------------------------------------------------

  const getName = computed(() => {
    const i = info.value;
    if (i.nickname) return i.nickname;
    if (i.account_type === 1) return i.zq_nickname;
    if (i.account_type === 2) return i.mobile_no;
    return i.nickname;
  });

  return {
    info,
    profile,
    SET_INFO,
    SET_PROFILE,
    CLEAR_ACCOUNT,
    setInfo,
    refreshAccountInfo,
    setProfile,
    clearAccount,
    getInfo: computed(() => info.value),
    accountType: computed(() => info.value.account_type),
    nickname: computed(() => info.value.nickname),
    mobileNumber: computed(() => info.value.mobile_no),
    getAvatarUrl: computed(() => info.value.headimgurl),
    zqNickname: computed(() => info.value.zq_nickname),
    zqAvatar: computed(() => info.value.zq_headimgurl),
    isBindMobileNumber: computed(() => info.value.mobile_bind_status === 1),
    isBindZq: computed(() => info.value.zq_bind_status === 1),
    getName,
  };
}
