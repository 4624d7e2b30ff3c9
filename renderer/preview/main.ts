// The preview window's page: what shows until the previewed page's view covers the window, and
// instead of it when the preview was opened without an address.
import initRendererPage from '../common/initRendererPage';
import { createApp } from 'vue';
import PreviewPage from './PreviewPage.vue';

const app = createApp(PreviewPage);
initRendererPage(app);
app.mount('#app');
