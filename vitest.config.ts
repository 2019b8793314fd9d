/*
 * Splits the tests into projects that run in different environments: browser-side tests in jsdom,
 * server tests in Node. Each project takes the plugins, the version constant and the global test
 * functions from the root through `extends: true`.
 */
import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'
import { divisionTree } from './scripts/divisionTree.ts'
import { appVersion } from './scripts/appVersion.ts'

/**
 * Vitest reads this file instead of vite.config.ts, so the division tree plugin and
 * `__APP_VERSION__` must be repeated here for code that needs them. A file under contract/ runs
 * once, in `service`; one under server/ runs twice.
 */
export default defineConfig({
  plugins: [react(), divisionTree()],
  define: { __APP_VERSION__: JSON.stringify(appVersion()) },
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          css: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['server/test/setup.ts'],
        },
      },
      // the same service tests again, each service over a database of its own on one PostgreSQL
      {
        extends: true,
        test: {
          name: 'service-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['server/test/setup.ts'],
          globalSetup: ['server/test/postgresSetup.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
})
