import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDefines } from './tools/defines.js';
import { pageEntries } from './tools/pages.js';

const root = path.dirname(fileURLToPath(import.meta.url));

// One entry per local page; the built pages are served by the shell from its virtual origin.
export default defineConfig({
  root: path.join(root, 'renderer'),
  base: './',
  plugins: [vue()],
  define: buildDefines(),
  build: {
    outDir: path.join(root, 'dist', 'renderer'),
    emptyOutDir: true,
    rollupOptions: { input: pageEntries(root) },
  },
});
