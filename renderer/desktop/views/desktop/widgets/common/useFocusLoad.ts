// Loads a widget's data when it is made and again each time the desktop window gains the focus;
// the listener goes with the widget.
import { onBeforeUnmount, onMounted } from 'vue';

export function useFocusLoad(load: () => Promise<void>, logError: (m: string, e: unknown) => void) {
  const run = () => {
    load().catch((err: unknown) => logError('[widget]load failed', err));
  };
  onMounted(() => {
    run();
    window.addEventListener('focus', run);
  });
  onBeforeUnmount(() => window.removeEventListener('focus', run));
}
