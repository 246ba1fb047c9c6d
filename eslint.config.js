import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { builtinModules } from 'node:module';

// ---- The platform boundary ----
// Only src/platform/ (and the entry point that picks the platform, src/product/main.tsx) touches
// browser, Node or Capacitor facilities; the rest of the application reaches them through the
// platform's interfaces. src/platform/ imports nothing of the application, and src/imaging/ (the
// pure image code both use) imports neither.

const boundaryMessage =
  'Browser, Node and native facilities are reached through an interface of src/platform/.';

/**
 * Globals that every environment of this code provides with one meaning and that reach no facility
 * of the device: timers, text coding, URLs, cancellation, random numbers. The DOM's node interfaces
 * can only be tested against (`instanceof`), never constructed, so views may name them.
 */
const universalGlobals = new Set([
  'AbortController',
  'AbortSignal',
  'atob',
  'btoa',
  'clearInterval',
  'clearTimeout',
  'crypto',
  'DOMException',
  'queueMicrotask',
  'setInterval',
  'setTimeout',
  'structuredClone',
  'TextDecoder',
  'TextEncoder',
  'URL',
  'URLSearchParams',
  'Element',
  'HTMLElement',
  'Node',
]);

/** Every browser and Node global but the language's own and the universal ones above. */
const platformGlobals = [...new Set([...Object.keys(globals.browser), ...Object.keys(globals.node)])]
  .filter((name) => !Object.hasOwn(globals.builtin, name) && !universalGlobals.has(name))
  .sort()
  .map((name) => ({ name, message: boundaryMessage }));

/** Packages that are a facility of the browser, of Node or of the device, or run one. */
const platformPackages = [
  'node:*',
  '@capacitor/*',
  '@capacitor-community/*',
  'tesseract.js',
  'tesseract.js/*',
  '@tesseract.js-data/*',
  'pdfjs-dist',
  'pdfjs-dist/*',
  '@vladmandic/human',
  '@vladmandic/human/*',
  '@tensorflow/*',
];
const platformPackagePattern = { group: platformPackages, message: boundaryMessage };
/** The same packages loaded on demand, which no-restricted-imports does not see. */
const platformPackageLoad = {
  selector:
    'ImportExpression[source.value=/^(node:|@capacitor\\/|@capacitor-community\\/|tesseract\\.js|@tesseract\\.js-data\\/|pdfjs-dist|@vladmandic\\/human|@tensorflow\\/)/]',
  message: boundaryMessage,
};
/** Views take their colours from the theme, which alone reads them from the product configuration. */
const registryColourLookup = {
  selector:
    "MemberExpression[property.name='colors'][object.type='CallExpression'][object.callee.property.name='get'][object.arguments.0.name='AppConfig']",
  message: 'Colours come from the theme: useAppColors() of src/base/values/theme.ts.',
};
const nodeModules = builtinModules
  .filter((name) => !name.startsWith('_'))
  .map((name) => ({ name, message: boundaryMessage }));

/**
 * The folders of src/base/ from the top down (see docs/architecture.md): each may import only
 * from those after it.
 */
const applicationLayers = [
  'main.tsx',
  'routes',
  'screens',
  'frame',
  'flows',
  'widgets',
  'navigation',
  'values',
  'providers',
  'utils',
  'l10n',
  'config',
  'enums',
];

const layerPath = (layer) => `./src/base/${layer}`;

/** One zone per layer: nothing above it may be imported from it. */
const applicationLayerZones = applicationLayers.slice(1).map((layer, index) => ({
  target: layerPath(layer),
  from: applicationLayers.slice(0, index + 1).map(layerPath),
  message: `src/base/${layer} sits below these folders; move the shared code down instead.`,
}));

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'sandbox/data', 'test-results', 'playwright-report', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // No import cycle: a module that is part of a cycle may see another's exports still undefined,
    // depending on which module happens to load first. Type-only imports are erased and left out.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // Imports name their files with the extension, so Node's resolution finds them as they are.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.jsx'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.jsx'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The application's folders, from the top down: a module imports only from folders below its
    // own. A file at the top of src/base/ counts as a folder of its own.
    files: ['src/base/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/base/screens/test_support.tsx'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: applicationLayerZones }] },
  },
  {
    // Application code, apart from the entry point. Its tests are left out: they run in jsdom or
    // Node and set up and inspect what the code under test reaches only through the platform.
    files: ['src/base/**/*.{ts,tsx}', 'src/imaging/**/*.ts', 'src/product/**/*.{ts,tsx}'],
    ignores: ['src/product/main.tsx', '**/*.test.{ts,tsx}', 'src/base/screens/test_support.tsx'],
    rules: {
      'no-restricted-globals': ['error', { globals: platformGlobals, checkGlobalObject: true }],
      'no-restricted-syntax': ['error', platformPackageLoad, registryColourLookup],
    },
  },
  {
    files: ['src/base/**/*.{ts,tsx}', 'src/product/**/*.{ts,tsx}'],
    ignores: ['src/product/main.tsx', '**/*.test.{ts,tsx}', 'src/base/screens/test_support.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules,
          patterns: [
            platformPackagePattern,
            {
              regex: '(^|/)platform/(web|android|node)/',
              message: 'The platform object picks the implementation: take it from getPlatform().',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/imaging/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules,
          patterns: [
            platformPackagePattern,
            {
              regex: '^(\\.\\./)+(base|platform|product)(/|$)',
              message: 'src/imaging/ is pure image code below the application and the platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(base|product)(/|$)',
              message: 'src/platform/ imports nothing of the application; shared code lives in src/imaging/.',
            },
          ],
        },
      ],
    },
  },
);
