import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: [
      'default',
      ['json', { outputFile: process.env.TROVIK_VITEST_REPORT || 'reports/vitest.json' }],
    ],
    projects: [
      {
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts', 'i18n/**/*.test.ts', 'screens/**/*.test.ts', 'admin/**/*.test.ts'],
          setupFiles: ['tools/dom-setup.ts'],
          // a loaded machine (CI beside other jobs) can take seconds to mount the page
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/test/**/*.test.ts', 'tools/**/*.test.ts', 'contract/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
