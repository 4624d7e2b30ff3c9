// The update dialog's page: the offered version, the current one, install and, unless the update
// is forced, skip.
import initRendererPage from '../common/initRendererPage';
import { createApp } from 'vue';
import App from './App.vue';

const app = createApp(App);
initRendererPage(app);
app.mount('#app');
