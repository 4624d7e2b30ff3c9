// The about window's page: the program's version and the manual update (check, download with
// progress, install).
import initRendererPage from '../common/initRendererPage';
import { createApp } from 'vue';
import App from './App.vue';

const app = createApp(App);
initRendererPage(app);
app.mount('#app');
