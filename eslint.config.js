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

const layer = (files, groups, message) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }] },
})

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
  layer(
    ['src/lib/**', 'src/services/**'],
    [...upward.app, ...upward.components, ...upward.screens],
    'lib and services are the lowest layer: they import no components, screens or app code.',
  ),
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
    ['**/src/**', '!**/src/data', '!**/src/data/**'],
    'the service imports nothing of the client but contract/ and the region table in src/data/.',
  ),
  layer(
    ['contract/**'],
    ['**/src', '**/src/**', '**/server', '**/server/**'],
    'contract/ is shared by client and service and imports neither.',
  ),
  {
    // the client takes the contract's types, never its schemas: they would land in the bundle
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/contract', '**/contract/**', 'typebox', 'typebox/**'],
              allowTypeImports: true,
              message: 'the client imports contract/ (and TypeBox) as types only: `import type`.',
            },
          ],
        },
      ],
    },
  },
)
