// Finds the Chromium the browser tests drive: the one named by CHROMIUM_PATH, or the first
// Chromium on PATH. Playwright never downloads a browser of its own here.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The command names Debian and other distributions give their Chromium. */
const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser'];

/** The flags that keep the browser from talking to anything but the pages it is sent to. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** A phone's browser: mobile layout, touch, one device pixel per CSS pixel. */
export const PHONE_EMULATION = { isMobile: true, hasTouch: true, deviceScaleFactor: 1 } as const;

export const CHROMIUM_MISSING_MESSAGE =
  'No Chromium was found for the end-to-end tests. Install one (on Debian: apt-get install chromium) ' +
  'or set CHROMIUM_PATH to the Chromium executable.';

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable, or undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') return isExecutableFile(given) ? path.resolve(given) : undefined;
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => folder !== '');
  for (const command of CHROMIUM_COMMANDS) {
    for (const folder of folders) {
      const candidate = path.join(folder, command);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The Chromium executable; throws with how to install one when there is none. */
export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found !== undefined) return found;
  const given = env.CHROMIUM_PATH;
  if (given !== undefined && given !== '')
    throw new Error(
      `CHROMIUM_PATH names ${given}, which is not an executable file. ${CHROMIUM_MISSING_MESSAGE}`,
    );
  throw new Error(CHROMIUM_MISSING_MESSAGE);
}
