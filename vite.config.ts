import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { BACKEND_CERT_ASSET } from './src/base/config/settings.ts';
import {
  BUILD_RECORD_FILE,
  DEFAULT_PRODUCT,
  resolveDeploymentSettings,
  type BuildRecord,
} from './scripts/deployment_settings.ts';
import { appFonts } from './scripts/app_fonts.ts';
import { documentFonts } from './scripts/document_fonts.ts';
import { firstScreenPreloads } from './scripts/first_screen_preloads.ts';
import { installableApp } from './scripts/installable_app.ts';
import { recognitionAssets } from './scripts/recognition_assets.ts';
import { productNames } from './src/product/product_config.ts';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  displayName: string;
  appId: string;
  version: string;
  buildNumber: number;
};

/**
 * The application is written against React's API and runs on Preact through its compatibility
 * layer: every import of React, React DOM or the JSX runtime (ours and the libraries', such as
 * react-imask) resolves to Preact, in the build and in the unit tests alike.
 */
const viewLibraryAliases = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

/** Ships the configured certificate file as the certificate asset of the build. */
function certificateAsset(certFile: string): Plugin {
  return {
    name: 'tessaro-certificate-asset',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BACKEND_CERT_ASSET, source: readFileSync(certFile) });
    },
  };
}

/**
 * Writes into the build what it was made with, so that a later `npm start -- --no-build` can
 * tell a build made for another sandbox (another port, key or certificate) from a current one.
 */
function buildRecord(record: BuildRecord): Plugin {
  return {
    name: 'tessaro-build-record',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BUILD_RECORD_FILE,
        source: `${JSON.stringify(record, null, 2)}\n`,
      });
    },
  };
}

/** The Content Security Policy of the built application: its own origin and the configured services. */
function contentSecurityPolicy(serviceUrls: readonly string[]): Plugin {
  const origins = [...new Set(serviceUrls.map((url) => new URL(url).origin))];
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "frame-src 'self'",
    `connect-src 'self' ${origins.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
  return {
    name: 'tessaro-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ command, mode }) => {
  const isBuild = command === 'build' && mode !== 'test';
  const { settings, certFile } = resolveDeploymentSettings(process.env, isBuild);
  const product = process.env.TESSARO_PRODUCT ?? DEFAULT_PRODUCT;
  if (isBuild && !(productNames as readonly string[]).includes(product)) {
    throw new Error(`Unknown product "${product}" (TESSARO_PRODUCT): expected ${productNames.join(' or ')}`);
  }
  return {
    base: './',
    resolve: { alias: viewLibraryAliases },
    plugins: [
      appFonts(),
      recognitionAssets(),
      documentFonts(),
      ...(isBuild
        ? [
            certificateAsset(certFile),
            firstScreenPreloads(BACKEND_CERT_ASSET),
            buildRecord({ product, settings }),
            contentSecurityPolicy([settings.backendUrl, settings.loginCodeUrl, settings.bankIdIssuer]),
            // The manifest and the service worker that precaches the whole build.
            ...installableApp(packageJson.displayName),
          ]
        : []),
    ],
    define: {
      __TESSARO_SETTINGS__: JSON.stringify(settings),
      __TESSARO_PRODUCT__: JSON.stringify(product),
      __TESSARO_PACKAGE__: JSON.stringify({
        appName: packageJson.displayName,
        packageName: packageJson.appId,
        version: packageJson.version,
        buildNumber: String(packageJson.buildNumber),
      }),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // Every browser the application runs in (Chromium's WebView, Chrome) has module preloads;
      // the polyfill would only scan the page for them before the first screen.
      modulePreload: { polyfill: false },
    },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
      environment: 'node',
      // Libraries that import React are transformed by Vite, so that the aliases above reach them.
      server: { deps: { inline: ['react-imask'] } },
      testTimeout: 20000,
    },
  };
});
