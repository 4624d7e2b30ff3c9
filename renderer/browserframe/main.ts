// The page of frame windows: a title bar above the window's one web page.
import initRendererPage from '../common/initRendererPage';
import { createApp } from 'vue';
import BrowserFrame from './BrowserFrame.vue';
import './page.css';

const app = createApp(BrowserFrame);
initRendererPage(app);
app.mount('#app');
