import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDefines } from './tools/defines.js';
import { elementStyles } from './tools/elementStyles.js';
import { pageEntries } from './tools/pages.js';

const root = path.dirname(fileURLToPath(import.meta.url));

// One entry per local page; the built pages are served by the shell from its virtual origin.
// The kit's controls are imported where a template or script uses them, each with its own
// stylesheet, so that a page (and the first screen of the desktop page) loads only the controls
// it shows.
export default defineConfig({
  root: path.join(root, 'renderer'),
  base: './',
  plugins: [
    vue(),
    components({
      dirs: [],
      dts: false,
      resolvers: [ElementPlusResolver({ importStyle: 'css', directives: true })],
    }),
    elementStyles(),
  ],
  define: buildDefines(),
  build: {
    outDir: path.join(root, 'dist', 'renderer'),
    emptyOutDir: true,
    rollupOptions: { input: pageEntries(root) },
  },
});
