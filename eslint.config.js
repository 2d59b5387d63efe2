import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

// What every service file may not import.
const SERVICE_PATTERNS = [
  {
    group: ['@tamsel/app/*', '!@tamsel/app/utils', '!@tamsel/app/utils/*', '!@tamsel/app/data', '!@tamsel/app/data/*', '!@tamsel/app/shared', '!@tamsel/app/shared/*'],
    message: 'The service may import only the app\'s utils/*, data/* and shared/* exports.',
  },
  { group: ['**/app/src/**', '**/app/static/**'], message: 'Import the app through @tamsel/app exports.' },
  { group: ['vue', 'vue/*', '**/e2e/**', '@tamsel/e2e', '@tamsel/e2e/*', '@tamsel/tools', '@tamsel/tools/*'], message: 'The service does not depend on the app\'s framework, the journeys or the tools.' },
];
// Domain modules (everything but the HTTP edge and the composition root) and what they may not reach.
const DOMAIN_PATTERNS = [
  { group: ['**/http/errors', '**/http/auth', '**/http/daily-limit-guard'], message: 'Domain modules throw DomainError (domain-error.ts) and take the account as an argument; the HTTP edge maps them.' },
  { group: ['**/http/*'], message: 'Domain modules know no HTTP: the route reads headers and hands plain values on.' },
  { group: ['**/plugins/*', '**/plugins/**'], message: 'Domain modules know no routes.' },
  { regex: '^(\\.\\.?/)+(app|create-services|main)$', message: 'Domain modules know no server assembly.' },
];
const ENGINE_PATTERNS = [
  { group: ['**/db/*', '**/db/**', 'kysely', 'pg', 'better-sqlite3'], message: 'The engine writes words and stores nothing: storage belongs to the domain modules that call it.' },
];
const STORAGE_PATTERNS = [
  {
    group: ['**/accounts/**', '**/announcements/**', '**/archives/**', '**/chat/**', '**/diary/**', '**/engine/**', '**/limits/**', '**/oauth/**', '**/plot/**', '**/skins/**', '**/turtle-soup/**', '**/voice/**', '**/language/**'],
    message: 'Storage knows no domain module; a cache owner subscribes to the change feed instead (db/read-caches.ts).',
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.data/**', 'e2e/screenshots/**', 'tools/art/out/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // TypeScript already checks names; the core rule does not know the DOM or Node globals.
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Tests define small throwaway components next to the one under test.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', 'tools/**/*.mjs', 'server/scripts/**/*.mjs', 'server/bench/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  // What may import what, as the folder READMEs state it.
  {
    // The service reads the app's framework-free rules and data through its package exports only.
    files: ['server/**/*.ts', 'server/**/*.mjs'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: SERVICE_PATTERNS }] },
  },
  {
    // Rules know no routes: domain modules throw DomainError with a stable code, and the HTTP edge
    // (plugins/, http/) decides the answer.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/plugins/**', 'server/src/http/**', 'server/src/app.ts', 'server/src/create-services.ts', 'server/src/main.ts', 'server/src/config.ts', 'server/src/ops/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...SERVICE_PATTERNS, ...DOMAIN_PATTERNS] }] },
  },
  {
    // The game's own rules never see a request: a form gets the account, the body and plain values.
    files: ['server/src/{chat,limits,turtle-soup,diary,archives,plot,skins,voice,language}/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...SERVICE_PATTERNS, ...DOMAIN_PATTERNS, { group: ['fastify', '@fastify/*', '!@fastify/type-provider-typebox'], message: 'The game\'s rules know no web framework; the route hands them plain values.' }] }],
    },
  },
  {
    // The engine writes words and stores nothing.
    files: ['server/src/engine/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...SERVICE_PATTERNS, ...DOMAIN_PATTERNS, ...ENGINE_PATTERNS] }] },
  },
  {
    // Storage knows no domain module: caches are kept exact by their owners subscribing to the change feed.
    files: ['server/src/db/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...SERVICE_PATTERNS, ...DOMAIN_PATTERNS, ...STORAGE_PATTERNS] }] },
  },
  {
    // The content tools read the app's rule modules; never its screens, components or platform layer.
    files: ['tools/**/*.ts', 'tools/**/*.mjs'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@tamsel/app/*', '!@tamsel/app/utils', '!@tamsel/app/utils/*', '!@tamsel/app/data', '!@tamsel/app/data/*', '!@tamsel/app/shared', '!@tamsel/app/shared/*', '!@tamsel/app/static/*'],
              message: 'The tools may import only the app\'s utils/*, data/*, shared/* and static/* exports.',
            },
            { group: ['vue', 'vue/*', '**/server/src/**', '@tamsel/server', '@tamsel/server/*'], message: 'The tools do not depend on the app\'s framework or the service.' },
          ],
        },
      ],
    },
  },
  {
    // Nothing in the app reads the service, the journeys or the tools.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**', '@tamsel/server', '@tamsel/server/*', '**/e2e/**', '@tamsel/e2e', '@tamsel/e2e/*', '**/tools/**', '@tamsel/tools', '@tamsel/tools/*'], message: 'The app does not depend on the service, the journeys or the tools.' },
            { group: ['**/platform/browser', '**/platform/browser/*'], message: 'Only main.ts picks the browser platform; everything else goes through the platform interface.' },
          ],
        },
      ],
    },
  },
  {
    // Logic modules stay free of screens, components and Vue (type imports for mixins excepted).
    files: ['app/src/utils/**/*.ts', 'app/src/api/**/*.ts', 'app/src/shared/**/*.ts'],
    ignores: ['**/*Mixin.ts', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/pages/**', '@/pages/**', '**/components/**', '@/components/**', '**/*.vue'], message: 'utils/ and api/ never import screens or components.' },
            { group: ['vue', 'vue/*'], allowTypeImports: true, message: 'utils/ and api/ stay free of Vue (mixins excepted).' },
            { group: ['**/server/**', '**/e2e/**', '**/tools/**'], message: 'The app does not depend on the service, the journeys or the tools.' },
            { group: ['**/platform/browser', '**/platform/browser/*'], message: 'Only main.ts picks the browser platform.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/main.ts', 'app/src/platform/**', 'app/test/**', 'app/harness/**', 'app/bench/**', 'app/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
);
