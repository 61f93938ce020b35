import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

const APP_SOURCES = ['app/src/**/*.ts', 'app/src/**/*.vue']
const APP_TEST_SUPPORT = ['app/src/test/**', 'app/src/**/*.test.ts']
const PLATFORM_INSIDES = {
  group: ['**/platform/browser*', '**/platform/testDevice*', '**/platform/device*'],
  message: 'Use the platform interface from platform/index.',
}
const SERVER_HTTP = { group: ['**/http/*'], message: 'Only the HTTP layer and app.ts import http/.' }
const SERVER_DB = { group: ['**/db/*', '**/db/**'], message: 'The HTTP layer and the chat socket ask the services, not db/.' }
const FEATURE_FOLDERS = ['accounts', 'sync', 'keys', 'settings', 'chat', 'gallery', 'pages', 'story']
/** The one way round the folder rule: the settings screen shows the key card. */
const FOLDER_EXCEPTIONS = { settings: ['!**/keys/EncryptionSettings.vue'] }

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Server HTML goes through core/components/RichText.vue, which sanitises it.
      'vue/no-v-html': 'error',
    },
  },
  {
    // the rules (services) and what they use never reach into the HTTP layer above them
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/http/**', 'server/src/app.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_HTTP] }] },
  },
  // the edges (the HTTP routes, the chat socket) ask the services; only those reach the database
  { files: ['server/src/http/**/*.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_DB] }] } },
  { files: ['server/src/chat/relay.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_HTTP, SERVER_DB] }] } },
  // platform code stays behind app/src/platform; screens and core reach it only through its index
  {
    files: APP_SOURCES,
    ignores: ['app/src/platform/**', 'app/src/main.ts', ...APP_TEST_SUPPORT],
    rules: { 'no-restricted-imports': ['error', { patterns: [PLATFORM_INSIDES] }] },
  },
  // crypto/ is pure: cipher, digests and key texts, with nothing of the app, no screens and no HTTP
  {
    files: ['app/src/crypto/**/*.ts'],
    ignores: APP_TEST_SUPPORT,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../**', 'vue', 'vue-router', 'pinia'], message: 'crypto/ imports nothing of the app and no screen library.' }] },
      ],
    },
  },
  // conversation/ (what chat, gallery and story share of the stored conversation) serves the feature folders and imports none
  ...(() => {
    const features = { group: FEATURE_FOLDERS.map((folder) => `**/${folder}/**`), message: 'conversation/ serves the feature folders; it imports none of them.' }
    const tests = 'app/src/conversation/**/*.test.ts'
    return [
      { files: ['app/src/conversation/**/*.ts', 'app/src/conversation/**/*.vue'], ignores: [tests], rules: { 'no-restricted-imports': ['error', { patterns: [features, PLATFORM_INSIDES] }] } },
      { files: [tests], rules: { 'no-restricted-imports': ['error', { patterns: [features] }] } },
      // core/ names no feature either, but for the router, which loads the screens
      {
        files: ['app/src/core/**/*.ts', 'app/src/core/**/*.vue'],
        ignores: ['app/src/core/router.ts', ...APP_TEST_SUPPORT],
        rules: { 'no-restricted-imports': ['error', { patterns: [{ ...features, message: 'Only the router names the feature folders.' }, PLATFORM_INSIDES] }] },
      },
    ]
  })(),
  // feature folders use core/, crypto/, platform/ and protocol/, never each other
  ...FEATURE_FOLDERS.flatMap((folder) => {
    const others = {
      group: [...FEATURE_FOLDERS.filter((other) => other !== folder).map((other) => `**/${other}/**`), ...(FOLDER_EXCEPTIONS[folder] ?? [])],
      message: 'Feature folders do not import each other; move what both need to core/ (or conversation/, for the stored conversation).',
    }
    const tests = `app/src/${folder}/**/*.test.ts`
    return [
      {
        files: [`app/src/${folder}/**/*.ts`, `app/src/${folder}/**/*.vue`],
        ignores: [tests],
        rules: { 'no-restricted-imports': ['error', { patterns: [others, PLATFORM_INSIDES] }] },
      },
      { files: [tests], rules: { 'no-restricted-imports': ['error', { patterns: [others] }] } },
    ]
  }),
)
