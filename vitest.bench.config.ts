import { defineConfig } from 'vitest/config';
import { buildDefines } from './tools/defines.js';

// Benchmarks: `*.bench.ts` files run once each, printing their figures; kept out of `npm test`.
export default defineConfig({
  define: buildDefines({ IS_DEVELOP: '' }),
  test: {
    include: ['**/*.bench.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    setupFiles: ['./tools/test-setup.ts'],
    fileParallelism: false,
    testTimeout: 600000,
    hookTimeout: 120000,
  },
});
