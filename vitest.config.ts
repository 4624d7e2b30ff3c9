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
    // The test driver (a development dependency attached to the shell's browser beside the
    // shell) can reject a promise of its own, which nothing awaits, when a page's process crashes
    // under a frame it still tracks. Only that rejection, raised wholly inside the driver, is
    // ignored; every other unhandled error still fails the run.
    onUnhandledError(error) {
      const { message, stack } = error as { message?: string; stack?: string };
      if (message !== 'Frame has been detached.' || !stack) return true;
      const frames = stack.split('\n').filter((line) => /^\s+at /.test(line));
      const insideDriver = frames.every((line) =>
        /node_modules[\\/]playwright-core[\\/]|\(node:|at node:/.test(line),
      );
      return !(frames.length > 0 && insideDriver);
    },
  },
});
