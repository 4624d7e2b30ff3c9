// The state of the settings' profile form: the values read from the profile and the login record,
// the region, school and grade lists with their cascade, the save and the avatar change.
import { ElMessage } from 'element-plus';
import { computed, getCurrentInstance, reactive, ref } from 'vue';
import { pageSDK, serverApi } from '../../pageServices';
import { useDesktopStore } from '../../store';
import {
  changeAvatarOf,
  gradesOf,
  idIn,
  STAGES,
  useListSlot,
  type Choice,
  type ListRequest,
} from '../../profile/profileForm';

export interface ProfileSettingData {
  name: string;
  provinceId: Choice;
  cityId: Choice;
  /** The district. */
  areaId: Choice;
  schoolId: Choice;
  stageId: Choice;
  gradeId: Choice;
  motto: string;
  headimgurl: string;
  userId: string;
}

const recordOf = (
  reply: { errorCode?: number; data?: unknown } | undefined,
): Record<string, any> =>
  reply?.errorCode === 0 && reply.data && typeof reply.data === 'object'
    ? (reply.data as Record<string, any>)
    : {};
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/** A saved id as it stands; none for no value, empty text or 0 (no school). */
const savedId = (value: unknown): number | string | undefined =>
  (typeof value === 'number' && value !== 0) ||
  (typeof value === 'string' && value !== '' && value !== '0')
    ? value
    : undefined;

/**
 * The form's state and actions; `validate` runs the form's rules and says whether they hold.
 * Each value read from the profile is set once its list is there and holds it, so a selector
 * never shows a bare id, and a region, school or grade the lists no longer offer is not sent back.
 */
export function useProfileSetting(validate: () => Promise<boolean>) {
  const sdk = pageSDK();
  const account = sdk.ipcManager.account;
  const store = useDesktopStore();
  const appContext = getCurrentInstance()?.appContext;
  const log = (message: string, err: unknown) => sdk.logger.elog(message, err);
  const toast = (type: 'success' | 'warning', message: string) =>
    ElMessage({ type, message }, appContext);

  const userData = reactive<ProfileSettingData>({
    name: '',
    provinceId: '',
    cityId: '',
    areaId: '',
    schoolId: '',
    stageId: '',
    gradeId: '',
    motto: '',
    headimgurl: '',
    userId: '',
  });

  const provinceList = useListSlot(log);
  const cityList = useListSlot(log);
  const districtList = useListSlot(log);
  const schoolList = useListSlot(log);
  const gradeList = useListSlot(log);
  const gradesOfStage = computed(() => gradesOf(gradeList.items.value, userData.stageId));
  const hasDistricts = computed(() => districtList.items.value.length > 0);

  const api = () => serverApi();
  const provincesRequest: ListRequest = () => api().getListProvinces();
  const gradesRequest: ListRequest = () => api().getListGrades();
  const citiesRequest = (provinceId: Choice): ListRequest | undefined =>
    provinceId === '' ? undefined : () => api().getListCities({ province_id: provinceId });
  const districtsRequest = (cityId: Choice): ListRequest | undefined =>
    cityId === '' ? undefined : () => api().getListDistricts({ city_id: cityId });
  /** The schools of a district, or of a city that has none. */
  const schoolsRequest = (areaId: Choice): ListRequest | undefined =>
    areaId === '' ? undefined : () => api().getListSchools({ area_id: areaId });
  /** Where the schools come from now: the district, else the city once it is known to have none. */
  const schoolSource = (): Choice =>
    userData.areaId !== ''
      ? userData.areaId
      : userData.cityId !== '' && districtList.items.value.length === 0
        ? userData.cityId
        : '';

  const loadOr = (slot: typeof cityList, request: ListRequest | undefined) =>
    request ? slot.load(request) : Promise.resolve(undefined);

  /** The districts of a city; a city without any brings its own schools. */
  async function loadDistricts(cityId: Choice) {
    const list = await loadOr(districtList, districtsRequest(cityId));
    if (list && list.length === 0) await loadOr(schoolList, schoolsRequest(cityId));
    return list;
  }

  function onProvinceChange() {
    userData.cityId = '';
    userData.areaId = '';
    userData.schoolId = '';
    cityList.clear();
    districtList.clear();
    schoolList.clear();
    void loadOr(cityList, citiesRequest(userData.provinceId));
  }
  function onCityChange() {
    userData.areaId = '';
    userData.schoolId = '';
    districtList.clear();
    schoolList.clear();
    void loadDistricts(userData.cityId);
  }
  function onDistrictChange() {
    userData.schoolId = '';
    schoolList.clear();
    void loadOr(schoolList, schoolsRequest(userData.areaId));
  }
  function onStageChange() {
    userData.gradeId = '';
  }

  // A list that could not be had is asked again when its selector is opened.
  const retry = {
    provinces: provinceList.retry(() => provincesRequest),
    cities: cityList.retry(() => citiesRequest(userData.provinceId)),
    districts: districtList.retry(() => districtsRequest(userData.cityId)),
    schools: schoolList.retry(() => schoolsRequest(schoolSource())),
    grades: gradeList.retry(() => gradesRequest),
  };

  /** The saved region and school, each once its list holds it, while the user has not chosen. */
  async function prefillRegion(p: Record<string, any>, provincesLoaded: Promise<unknown>) {
    await provincesLoaded;
    if (userData.provinceId !== '') return;
    const province = idIn(provinceList.items.value, p.province?.id);
    if (province === undefined) return;
    userData.provinceId = province;

    const cities = await loadOr(cityList, citiesRequest(province));
    if (!cities || userData.provinceId !== province || userData.cityId !== '') return;
    const city = idIn(cities, p.city?.id);
    if (city === undefined) return;
    userData.cityId = city;

    const districts = await loadDistricts(city);
    if (!districts || userData.cityId !== city || userData.areaId !== '') return;
    if (districts.length > 0) {
      // A saved district the city no longer lists is not chosen: the city's schools are offered.
      const area = idIn(districts, p.area_id);
      if (area !== undefined) userData.areaId = area;
      await loadOr(schoolList, schoolsRequest(area ?? city));
      if (userData.cityId !== city || userData.areaId !== (area ?? '')) return;
    }
    // The saved school stays chosen, listed or not, so that a save keeps it.
    if (userData.schoolId !== '') return;
    const school = idIn(schoolList.items.value, p.school_id) ?? savedId(p.school_id);
    if (school !== undefined) userData.schoolId = school;
  }

  async function prefillGrade(p: Record<string, any>, gradesLoaded: Promise<unknown>) {
    const stage = idIn(STAGES, p.grade?.stage?.id);
    if (stage === undefined || userData.stageId !== '') return;
    userData.stageId = stage;
    await gradesLoaded;
    if (userData.stageId !== stage || userData.gradeId !== '') return;
    const grade = idIn(gradesOf(gradeList.items.value, stage), p.grade?.id);
    if (grade !== undefined) userData.gradeId = grade;
  }

  async function prefill() {
    const gradesLoaded = gradeList.load(gradesRequest);
    const provincesLoaded = provinceList.load(provincesRequest);
    const read = <T>(call: () => Promise<T>) =>
      call().catch((err: unknown) => {
        log('[profile]reading the account failed', err);
        return undefined;
      });
    const [profile, info] = await Promise.all([
      read(() => account.getProfileInfo()),
      read(() => account.getAccountInfo()),
    ]);
    const p = recordOf(profile);
    const i = recordOf(info);
    if (userData.name === '') userData.name = textOf(p.name);
    if (userData.motto === '') userData.motto = textOf(p.motto);
    userData.headimgurl = textOf(i.headimgurl) || textOf(i.zq_headimgurl);
    userData.userId = i.user_id === undefined || i.user_id === null ? '' : String(i.user_id);
    await Promise.all([prefillRegion(p, provincesLoaded), prefillGrade(p, gradesLoaded)]);
  }

  const saving = ref(false);
  async function save() {
    if (saving.value) return;
    if (!(await validate())) return;
    saving.value = true;
    let saved = false;
    try {
      const reply = await account.updateProfileInfo({
        userId: userData.userId,
        name: userData.name,
        areaId: userData.areaId !== '' ? userData.areaId : userData.cityId,
        gradeId: userData.gradeId,
        motto: userData.motto,
        schoolId: userData.schoolId !== '' ? userData.schoolId : 0,
      });
      saved = reply?.errorCode === 0;
    } catch (err) {
      log('[profile]save failed', err);
    } finally {
      saving.value = false;
    }
    if (!saved) {
      toast('warning', '资料更新失败');
      return;
    }
    toast('success', '资料更新成功');
    await store.setProfile().catch((err: unknown) => log('[profile]store refresh failed', err));
  }

  async function changeAvatar() {
    const url = await changeAvatarOf({
      account,
      refreshAccountInfo: (changes) => store.refreshAccountInfo(changes),
      refused: () => toast('warning', '更换头像失败'),
      log,
    });
    if (url) userData.headimgurl = url;
  }

  return {
    userData,
    provinces: provinceList.items,
    cities: cityList.items,
    districts: districtList.items,
    schools: schoolList.items,
    gradesOfStage,
    hasDistricts,
    retry,
    prefill,
    onProvinceChange,
    onCityChange,
    onDistrictChange,
    onStageChange,
    save,
    saving,
    changeAvatar,
  };
}
