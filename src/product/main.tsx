// The program entry: runs the start-up steps one after the other and then shows the root view.
import '../base/values/fonts.ts';
import { Component, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBase } from '../base/main.tsx';
import { dependencyInjectionInit } from '../base/providers/dependency_injection.ts';
import { settings } from '../base/config/settings.ts';
import { loadEncryptor } from '../base/utils/load_encryptor.ts';
import { errorText } from '../base/utils/error_text.ts';
import { isAndroidApp } from '../platform/android/is_android_app.ts';
import { runWhenIdle } from '../platform/idle.ts';
import { log } from '../platform/log.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import { webPlatform } from '../platform/web/web_platform.ts';
import { productConfig } from './product_config.ts';

/** The encryption warm-up waits this long at most for an idle moment after the root view is shown. */
const ENCRYPTION_WARM_UP_LATEST_MS = 3000;

/** The service worker's code is fetched this long at most after the root view is shown. */
const SERVICE_WORKER_LATEST_MS = 3000;

/** Shown in place of the application when start-up fails; fixed, in Czech and English. */
export const startupFailureText = 'Aplikaci se nepodařilo spustit. / The application could not start.';

/** A plain full-screen message with the failure's text, instead of a blank page. */
function StartupFailure({ message }: { message: string }) {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: '0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        boxSizing: 'border-box',
        padding: '24px',
        textAlign: 'center',
        fontFamily: 'sans-serif',
        background: '#ffffff',
        color: '#111111',
      }}
    >
      <p style={{ margin: 0, fontSize: '20px', fontWeight: 700 }}>{startupFailureText}</p>
      <p style={{ margin: 0, fontSize: '16px', overflowWrap: 'anywhere' }}>{message}</p>
    </div>
  );
}

/**
 * Draws nothing once a view below it has thrown while rendering, and hands the error on: a
 * failure after start-up (a later render) ends in the failure message too, never a blank page.
 */
class RootErrorBoundary extends Component<{ onError: (error: unknown) => void; children: ReactNode }> {
  override state = { failed: false };

  static override getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

type Root = ReturnType<typeof createRoot>;

/** The platform the application runs on: Android inside the Android package, else the browser. */
async function pickPlatform(): Promise<Platform> {
  if (!isAndroidApp()) return webPlatform();
  // Only the Android package loads the Android code (Capacitor and its plug-ins).
  const { androidPlatform } = await import('../platform/android/android_platform.ts');
  return androidPlatform(settings);
}

/**
 * Start-up, strictly in order, each step completing before the next: the product configuration,
 * the platform's choice, portrait orientation and the system bar colour through it, the platform
 * installed, the services (preferences store and backend channel initialised), then the root view
 * in `container`. The root view is shown only after every step has completed; a failing
 * step, or a root view that fails to render, leaves the failure message instead.
 */
export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<void> {
  const host = container ?? document.body.appendChild(document.createElement('div'));
  let root: Root | undefined;
  const showFailure = (error: unknown) => {
    const message = errorText(error);
    log(`Startup error: ${message}`);
    root?.unmount();
    root = createRoot(host);
    root.render(<StartupFailure message={message} />);
  };
  try {
    const config = productConfig();
    const platform = await pickPlatform();
    const systemUi = platform.systemUi();
    await systemUi.lockPortraitOrientation();
    await systemUi.setSystemBarStyle(config.colors.statusBar);
    setPlatform(platform);
    await dependencyInjectionInit(config);
    root = createRoot(host);
    root.render(
      // The message replaces the tree once the render that failed has finished.
      <RootErrorBoundary onError={(error) => setTimeout(() => showFailure(error), 0)}>
        <AppBase />
      </RootErrorBoundary>,
    );
    // In the browser only: inside the Android package the files are local already. Its code is
    // fetched at an idle moment after the first screen has been drawn, so that neither the fetch
    // nor the module's start competes with the first frame. Code that cannot be fetched (no
    // network) leaves the page without a worker this time; the next start tries again.
    if (!isAndroidApp()) {
      runWhenIdle(() => {
        import('../platform/web/service_worker.ts')
          .then((worker) => worker.registerServiceWorker())
          .catch(() => {});
      }, SERVICE_WORKER_LATEST_MS);
    }
    // The first encryption would build the backend key's tables while the shopper waits for an
    // upload; built at an idle moment after start, the first upload costs what a later one does.
    // Its code is fetched then too, so the first screen does not wait for it.
    runWhenIdle(() => {
      loadEncryptor()
        .then((encryptor) => encryptor.warmUp())
        .catch(() => {
          // The upload that encrypts reports a faulty key setting, or code that cannot be fetched.
        });
    }, ENCRYPTION_WARM_UP_LATEST_MS);
  } catch (error) {
    showFailure(error);
  }
}

// Tests import this module for `main` and run it themselves.
if (!import.meta.env.VITEST) void main();
