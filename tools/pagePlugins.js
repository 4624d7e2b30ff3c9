// The page build's plugins, for `npm run build` (vite.config.ts) and for the tests that build
// pages of their own: single-file components, and the controls kit imported where a template or
// a script uses a control, each control with its own stylesheet.
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { elementStyles } from './elementStyles.js';

export function pagePlugins() {
  return [
    vue(),
    components({
      dirs: [],
      dts: false,
      resolvers: [ElementPlusResolver({ importStyle: 'css', directives: true })],
    }),
    elementStyles(),
  ];
}
