// The sidebar's bar page: the button column, the web panel's title bar, the drag handle and, in
// the mini state, the show button. It shows what its sidebar tells it and sends every click back.
import initRendererPage from '../common/initRendererPage';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { bridgeShell } from '../common/usePage';
import App from './App.vue';
import { listenToSidebar, useSidebarData } from './sidebarData';

const app = createApp(App);
const pinia = createPinia();
app.use(pinia);
initRendererPage(app);
// The sidebar's messages count from the page's start, before anything is shown.
listenToSidebar(bridgeShell(), useSidebarData(pinia));
app.mount('#app');
