/*
 * Splits the tests into three projects with their own root and environment: two run in Node, while
 * the app project runs in jsdom with the Vue plugin. The app project also replaces the build
 * constants with fixed values, stringified because define inserts them as source code.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', root: './protocol', environment: 'node', include: ['src/**/*.test.ts'] },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [vue()],
        define: {
          __BUILD_TIMESTAMP__: JSON.stringify('2020-01-01T00:00:00Z'),
          __BUILD_VERSION__: JSON.stringify('0.0.0-test'),
          __BUILD_COMMIT__: JSON.stringify('0123456789ab'),
        },
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/jsdom.ts'],
          unstubGlobals: true,
        },
      },
    ],
  },
})
