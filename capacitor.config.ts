// The Android package: Capacitor's WebView shell around the built application (`dist/`).
import type { CapacitorConfig } from '@capacitor/cli';
import packageJson from './package.json';

const config: CapacitorConfig = {
  appId: packageJson.appId,
  appName: 'Tessaro',
  webDir: 'dist',
  // The WebView serves the application from https://localhost: a secure context, which the camera
  // and the Web Crypto API need. No live-reload address and no cleartext for the shell itself.
  server: { androidScheme: 'https', cleartext: false },
  android: {
    allowMixedContent: false,
    // Capacitor logs every plug-in call with its arguments and results (preference values, backend
    // replies with tokens) in debug builds; the application's own log lines are masked instead.
    loggingBehavior: 'none',
    // Keeps the page out from under the system bars on Android versions that force edge-to-edge.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The backend client calls the native HTTP plug-in directly; `fetch` in the WebView stays the
    // WebView's own (assets, recognition models).
    CapacitorHttp: { enabled: false },
    // Applied by the plug-in when it loads, before the page runs: the status bar in the product's
    // primary colour with light icons, the page below it.
    StatusBar: { backgroundColor: '#004923', style: 'DARK', overlaysWebView: false },
  },
};

export default config;
