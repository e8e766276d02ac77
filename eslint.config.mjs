import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Globals by process. Page code (shell pages, page scripts) runs in Chromium and sees the browser's;
// the main side, the tools and the tests run in Node and see Node's. Type-checked files get their
// globals from the TypeScript libraries; the lists below are what each side may name.
const shared = {
  console: 'readonly',
  setTimeout: 'readonly',
  clearTimeout: 'readonly',
  setInterval: 'readonly',
  clearInterval: 'readonly',
  queueMicrotask: 'readonly',
  structuredClone: 'readonly',
  URL: 'readonly',
  URLSearchParams: 'readonly',
  AbortController: 'readonly',
  TextEncoder: 'readonly',
  TextDecoder: 'readonly',
  performance: 'readonly',
  fetch: 'readonly',
};
const nodeGlobals = {
  ...shared,
  process: 'readonly',
  Buffer: 'readonly',
  __dirname: 'readonly',
  __filename: 'readonly',
  setImmediate: 'readonly',
  clearImmediate: 'readonly',
  global: 'readonly',
  globalThis: 'readonly',
};
const browserGlobals = {
  ...shared,
  window: 'readonly',
  document: 'readonly',
  navigator: 'readonly',
  location: 'readonly',
  customElements: 'readonly',
  requestAnimationFrame: 'readonly',
  cancelAnimationFrame: 'readonly',
  matchMedia: 'readonly',
  getComputedStyle: 'readonly',
  globalThis: 'readonly',
};

// What the browser has and Node does not, and the other way round: naming one on the wrong side is
// a defect even where a type library happens to declare it.
const browserOnly = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'customElements',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'matchMedia',
  'getComputedStyle',
  'HTMLElement',
  'Element',
  'Node',
  'Event',
  'CustomEvent',
  'KeyboardEvent',
  'MouseEvent',
  'PointerEvent',
  'ResizeObserver',
  'MutationObserver',
];
const nodeOnly = [
  'process',
  'Buffer',
  '__dirname',
  '__filename',
  'require',
  'module',
  'global',
  'setImmediate',
  'clearImmediate',
];

const restrict = (names, where) =>
  names.map((name) => ({ name, message: `${name} does not exist in ${where}.` }));

const PAGE_CODE = ['app/renderer/**/*.ts', 'app/preload/**/*.ts'];
const MAIN_CODE = ['app/main/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist/', 'release/', 'node_modules/', '.sim-out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: nodeGlobals,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Log lines show whatever a library or a page hands over as text, objects included.
      '@typescript-eslint/no-base-to-string': 'off',
      'no-console': 'off',
    },
  },
  // Plain JavaScript (tools, the demo service, configuration) has no types to check against.
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.{js,mjs,cjs}'],
    rules: { 'no-redeclare': ['error', { builtinGlobals: false }] },
  },
  // CommonJS files (the headless runner, loaded as the runtime loads an application's entry).
  {
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', exports: 'writable' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The demo service's page scripts run in the browser.
  { files: ['dev/peer/assets/**/*.js'], languageOptions: { globals: browserGlobals } },
  {
    files: PAGE_CODE,
    languageOptions: { globals: browserGlobals },
    rules: {
      'no-restricted-globals': ['error', ...restrict(nodeOnly, 'a page')],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/main/**', '**/main'], message: 'Page code never imports the main side.' },
            { group: ['node:*'], message: 'Page code runs without Node.' },
          ],
        },
      ],
    },
  },
  {
    files: MAIN_CODE,
    rules: { 'no-restricted-globals': ['error', ...restrict(browserOnly, 'the main process')] },
  },
  {
    files: ['app/common/**/*.ts'],
    rules: {
      // Both processes load it, so it may name neither side's globals.
      'no-restricted-globals': [
        'error',
        ...restrict([...browserOnly, ...nodeOnly], 'code both processes load'),
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*', 'node:*'], message: 'app/common imports nothing outside itself.' }] },
      ],
    },
  },
  {
    files: ['test/**', 'bench/**', 'scripts/**', 'dev/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      // Tests and tools read loosely typed values (parsed JSON, page results) on purpose.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Stand-ins implement asynchronous interfaces synchronously, and the double hands its
      // methods around as Electron's objects do.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
);
