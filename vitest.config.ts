import { defineConfig } from 'vitest/config';
import { deploymentDefines, readDeployment } from './scripts/deployment.mjs';

export default defineConfig({
  // The unit tests run with the deployment values a build of this checkout gets.
  define: deploymentDefines(readDeployment()),
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
          // The first test of a file also pays for importing the app; a busy machine makes that slow.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
