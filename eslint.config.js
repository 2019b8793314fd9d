import js from '@eslint/js'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'

// The layers, lowest first: lib and services, then components, then one folder per screen family,
// then app (start-up, frame, screen table). An import goes only downward, and a family never
// reaches into another family.
const families = ['account', 'shipper', 'driver', 'verification', 'address', 'messages']

const upward = {
  app: ['**/app', '**/app/**'],
  components: ['**/components', '**/components/**'],
  screens: ['**/screens', '**/screens/**'],
}

// A library that only one module of src/lib may import: dayjs, which dates.ts sets up (locale and
// plugins) before any screen words a date.
const ownedImports = [
  { name: 'dayjs', message: 'import dayjs from src/lib/dates.ts, which sets its locale and plugins.' },
]
const ownedPatterns = [
  { group: ['dayjs/*'], message: 'import dayjs from src/lib/dates.ts, which sets its locale and plugins.' },
]
const owners = ['src/lib/dates.ts']

const layer = (files, groups, message, { owned = true } = {}) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      owned
        ? { paths: ownedImports, patterns: [{ group: groups, message }, ...ownedPatterns] }
        : { patterns: [{ group: groups, message }] },
    ],
  },
})
const libMessage = 'lib and services are the lowest layer: they import no components, screens or app code.'

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'var',
      'test-results',
      'playwright-report',
      'screenshots',
      'perf-results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: ownedImports, patterns: ownedPatterns }] },
  },
  layer(
    ['src/lib/**', 'src/services/**'],
    [...upward.app, ...upward.components, ...upward.screens],
    libMessage,
  ),
  layer(owners, [...upward.app, ...upward.components, ...upward.screens], libMessage, { owned: false }),
  layer(
    ['src/components/**'],
    [...upward.app, ...upward.screens],
    'components import no screens and no app code.',
  ),
  ...families.map((family) =>
    layer(
      [`src/screens/${family}/**`],
      [
        ...upward.app,
        ...families
          .filter((other) => other !== family)
          .flatMap((other) => [
            `../${other}`,
            `../${other}/**`,
            `**/screens/${other}`,
            `**/screens/${other}/**`,
          ]),
      ],
      `a screen family imports neither app code nor another family; shared pieces belong in components/ or lib/.`,
    ),
  ),
  layer(
    ['server/**'],
    ['**/src', '**/src/**'],
    'the service imports nothing of the client: what both read (the wire contract, the region table) is in contract/.',
    { owned: false },
  ),
  layer(
    ['contract/**'],
    ['**/src', '**/src/**', '**/server', '**/server/**'],
    'contract/ is shared by client and service and imports neither.',
  ),
  {
    // the client takes the contract's types, never its schemas: they would land in the bundle. The
    // table of operations and the region table are plain data, free of schema code: those two it
    // may import as values.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // contract/ itself, or any module of it but the plain tables: operations.ts (with
              // startOperations.ts, the first screen's part of it) and regions.ts
              regex: '(^|/)contract(/(?!(operations|startOperations|regions)(\\.ts)?$).*)?$',
              allowTypeImports: true,
              message:
                'the client imports contract/ as types only (`import type`), but for the plain tables operations.ts, startOperations.ts and regions.ts.',
            },
            {
              group: ['typebox', 'typebox/**'],
              allowTypeImports: true,
              message: 'the client imports TypeBox as types only: `import type`.',
            },
          ],
        },
      ],
    },
  },
)
