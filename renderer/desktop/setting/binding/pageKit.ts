// What the binding and password pages share: their toasts, in the page's app so they take its kit,
// and the change-info token of their query.
import { ElMessage } from 'element-plus';
import { getCurrentInstance } from 'vue';

export function usePageToast() {
  const appContext = getCurrentInstance()?.appContext;
  return {
    success: (message: string) => ElMessage({ type: 'success', message }, appContext),
    warning: (message: string) => ElMessage({ type: 'warning', message }, appContext),
    error: (message: string) => ElMessage({ type: 'error', message }, appContext),
  };
}

/** The change-info token of a page's query: a text, or none (a first binding has none). */
export function tokenOf(query: Record<string, unknown>): string | undefined {
  return typeof query.token === 'string' && query.token !== '' ? query.token : undefined;
}
