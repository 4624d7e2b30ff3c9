// The agreement page: the page shell first, then the root component on #app. The pages are
// built without Vue's template compiler, so the root is mounted as the component itself, which
// renders what the template "<App/>" would.
import initRendererPage from '../common/initRendererPage';
import { createApp } from 'vue';
import App from './App.vue';

const app = createApp(App);
initRendererPage(app);
app.mount('#app');
