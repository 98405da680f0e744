import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The client's layers, lowest first: a module may import from its own layer
// and the layers below it, never from one above. The service worker is a
// root of its own beside the app's root modules.
const client = 'app/src';
// Every path is a glob: the rule takes globs or plain paths, not both.
const clientRoots = [`${client}/{main,start,zenuko_app,shared_objects,crash_start}.{ts,tsx}`];
const clientLayers = [
  { name: 'platform', paths: [`${client}/platform/**`] },
  // Deployment settings and the themes: read by the layers above platform.
  { name: 'settings', paths: [`${client}/{config,colors}.ts`] },
  { name: 'utils and repository', paths: [`${client}/utils/**`, `${client}/repository/**`] },
  { name: 'providers', paths: [`${client}/providers/**`] },
  { name: 'widgets', paths: [`${client}/widgets/**`] },
  { name: 'pages', paths: [`${client}/pages/**`] },
  { name: 'root modules', paths: clientRoots },
];
const serviceWorker = `${client}/service_worker/**`;
const clientZones = [
  ...clientLayers.flatMap((layer, index) => {
    const above = clientLayers.slice(index + 1).flatMap((upper) => upper.paths);
    return layer.paths.map((target) => ({
      target,
      from: [...above, serviceWorker],
      message: `${layer.name} must not import from a layer above it or from the service worker.`,
    }));
  }),
  {
    target: serviceWorker,
    from: [`${client}/providers/**`, `${client}/widgets/**`, `${client}/pages/**`, ...clientRoots],
    message:
      'The service worker is a root of its own: it builds on platform, utils and repository.',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Plain JavaScript outside scripts/ (config files, app/scripts) is in no tsconfig;
    // scripts/ is checked from its JSDoc by scripts/tsconfig.json.
    files: ['**/*.{js,mjs,cjs}'],
    ignores: ['scripts/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    // Client layers. Tests and their helpers may reach any layer they exercise.
    files: [`${client}/**/*.{ts,tsx}`],
    ignores: [`${client}/**/*.test.{ts,tsx}`, `${client}/test_support/**`],
    plugins: { 'import-x': importX },
    settings: {
      // Reads the imported TypeScript modules too, so no-cycle can follow them.
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: `${import.meta.dirname}/app/tsconfig.json` }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: clientZones, basePath: import.meta.dirname },
      ],
      // Screens open one another through pages/lazy_pages.tsx, whose `import()`
      // loads a screen's code only when it opens: that loop is allowed, and only
      // for lazy imports. A static import that closes a loop is an error.
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }],
    },
  },
);
