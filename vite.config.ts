import { defineConfig } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDefines } from './tools/defines.js';
import { pagePlugins } from './tools/pagePlugins.js';
import { pageEntries } from './tools/pages.js';

const root = path.dirname(fileURLToPath(import.meta.url));

// One entry per local page; the built pages are served by the shell from its virtual origin.
// The kit's controls are imported where a template or script uses them, each with its own
// stylesheet (tools/pagePlugins.js), so that a page (and the first screen of the desktop page)
// loads only the controls it shows.
export default defineConfig({
  root: path.join(root, 'renderer'),
  base: './',
  plugins: pagePlugins(),
  define: buildDefines(),
  build: {
    outDir: path.join(root, 'dist', 'renderer'),
    emptyOutDir: true,
    rollupOptions: { input: pageEntries(root) },
  },
});
