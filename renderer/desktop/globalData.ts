// The page flags: one reactive record for the page's life. The desktop takes it as the base of
// its own state, so a toast text written here anywhere in the page reaches the desktop.
import { reactive } from 'vue';

export interface GlobalData {
  errorMessage: string;
  warningMessage: string;
  modelLoading: boolean | undefined;
  windowWidth: number;
  windowHeight: number;
  [field: string]: unknown;
}

export const globalData: GlobalData = reactive({
  errorMessage: '',
  warningMessage: '',
  modelLoading: undefined,
  windowWidth: globalThis.innerWidth ?? 0,
  windowHeight: globalThis.innerHeight ?? 0,
});
