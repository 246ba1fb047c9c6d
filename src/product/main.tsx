// The program entry: runs the start-up steps one after the other and then shows the root view.
import '../base/values/fonts.ts';
import { createRoot, type Root } from 'react-dom/client';
import { AppBase } from '../base/main.tsx';
import { dependencyInjectionInit } from '../base/providers/dependency_injection.ts';
import { androidPlatform, isAndroidApp } from '../platform/android/android_platform.ts';
import * as androidSystemUi from '../platform/android/system_ui.ts';
import { log } from '../platform/log.ts';
import { registerWebPlatform, setPlatform } from '../platform/platform.ts';
import * as webSystemUi from '../platform/system_ui.ts';
import { registerServiceWorker } from '../platform/web/service_worker.ts';
import { webPlatform } from '../platform/web/web_platform.ts';
import { productConfig } from './product_config.ts';

/** Shown in place of the application when start-up fails; fixed, in Czech and English. */
export const startupFailureText = 'Aplikaci se nepodařilo spustit. / The application could not start.';

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A plain full-screen message with the failure's text, instead of a blank page. */
function StartupFailure({ message }: { message: string }) {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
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
 * Start-up, strictly in order, each step completing before the next: the product configuration,
 * portrait orientation, the system bar colour, the platform (Android inside the Android package,
 * else the browser), the services (preferences store and backend channel initialised), then the
 * root view in `container`. The root view is shown only after every step has completed; a failing
 * step, or a root view that fails to render, leaves the failure message instead.
 */
export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<void> {
  const host = container ?? document.body.appendChild(document.createElement('div'));
  let root: Root | undefined;
  const showFailure = (error: unknown) => {
    const message = describeFailure(error);
    log(`Startup error: ${message}`);
    root?.unmount();
    root = createRoot(host);
    root.render(<StartupFailure message={message} />);
  };
  try {
    const config = productConfig();
    const android = isAndroidApp();
    const systemUi = android ? androidSystemUi : webSystemUi;
    await systemUi.lockPortraitOrientation();
    await systemUi.setSystemBarStyle(config.colors.statusBar);
    if (android) setPlatform(androidPlatform());
    else {
      registerWebPlatform(webPlatform);
      // In the browser only: inside the Android package the files are local already.
      void registerServiceWorker();
    }
    await dependencyInjectionInit(config);
    root = createRoot(host, {
      // React has already removed the tree; the message goes in once it has finished doing so.
      onUncaughtError: (error) => setTimeout(() => showFailure(error), 0),
    });
    root.render(<AppBase />);
  } catch (error) {
    showFailure(error);
  }
}

// Tests import this module for `main` and run it themselves.
if (!import.meta.env.VITEST) void main();
