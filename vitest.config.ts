import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { buildDefines } from './tools/defines.js';

export default defineConfig({
  // Component tests import the pages' single-file components.
  plugins: [vue()],
  define: buildDefines({ IS_DEVELOP: '' }),
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    setupFiles: ['./tools/test-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // What a poll waits for (a request reaching a sandbox server, a page's state) can take
    // seconds on a loaded machine; a fault still fails it.
    expect: { poll: { timeout: 10000 } },
  },
});
