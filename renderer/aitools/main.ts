// The page of AI tool windows: the window's title bar above its one tool page.
import initRendererPage from '../common/initRendererPage';
import { createApp } from 'vue';
import App from './App.vue';
import './page.css';

const app = createApp(App);
initRendererPage(app);
app.mount('#app');
