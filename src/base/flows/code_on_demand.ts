// Code that only a later step needs, fetched when that step begins.
import { log } from '../../platform/log.ts';
import { BackendErrorCode } from '../enums/backend_error_code.ts';
import type { ScreenContext } from '../navigation/navigator_view.tsx';
import { showAppDialogServerError } from '../widgets/dialogs/dialogs.tsx';

/**
 * Fetches a module with `load` and hands it to `run`. When the module cannot be fetched (the
 * network is gone), the shopper gets the connection-error dialog above the screen of `context`
 * and can simply try the same step again.
 */
export async function withCodeOnDemand<M>(
  context: ScreenContext,
  load: () => Promise<M>,
  run: (module: M) => void | Promise<void>,
): Promise<void> {
  let module: M;
  try {
    module = await load();
  } catch (error) {
    // The message names the file that did not arrive; nothing of the shopper's.
    log(`Code load error: ${error instanceof Error ? error.message || error.name : String(error)}`);
    await showAppDialogServerError(context, BackendErrorCode.connectionError);
    return;
  }
  await run(module);
}
