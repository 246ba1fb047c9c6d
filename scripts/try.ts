// npm run try: the whole road by hand, without an identity card at hand. Starts the sandbox (or
// uses the one already running on SANDBOX_HTTP_PORT) and opens Debian's Chromium as a phone whose
// camera plays the synthetic card sides and a face, so that a person can walk every screen, from
// the phone number to the QR code. Closing the window (or Ctrl-C) ends it, and stops the sandbox
// if this command started it.
//   npm run try                       the camera shows the card's front, its back and a face in turn
//   npm run try -- --video back       the camera shows the back only (front, back, selfie, cycle)
//   npm run try -- --card sk          a Slovak card instead of a Czech one
//   npm run try -- --seconds 6        each picture of the cycle stays 6 seconds (default 4)
// Environment: as npm start (SANDBOX_HTTP_PORT, SANDBOX_HTTPS_PORT, SANDBOX_DATA_DIR, TESSARO_*),
// and CHROMIUM_PATH for a Chromium that is not on PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from '@playwright/test';
import type { FrameKind } from '../e2e/fixtures/camera_frames.ts';
import { fakeCameraArgs } from '../e2e/fixtures/camera_video.ts';
import { CHROMIUM_ARGS, requireChromium, PHONE_EMULATION } from '../e2e/support/chromium.ts';
import { drawFrames, writeSceneVideo, type Scene } from '../e2e/support/camera.ts';
import { sandboxHttpPort, SettingsError } from './deployment_settings.ts';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');

export const VIDEOS = ['cycle', 'front', 'back', 'selfie'] as const;
export type TryVideo = (typeof VIDEOS)[number];
export const CARDS = ['cz', 'sk'] as const;
export type TryCard = (typeof CARDS)[number];

export interface TryOptions {
  readonly video: TryVideo;
  readonly card: TryCard;
  /** How long each picture of the cycle is shown. */
  readonly seconds: number;
}

/**
 * The phone's screen: the common 20 : 9 shape. The synthetic frames are drawn for it, so that
 * the card and the face lie in the photo windows the camera preview shows there.
 */
export const TRY_SCREEN = { width: 412, height: 915 } as const;

/** Enough for a screen to notice the picture, short enough not to wait long for the next. */
const DEFAULT_SECONDS = 4;
const MAX_SECONDS = 60;

export const USAGE = 'Usage: npm run try [-- --video cycle|front|back|selfie] [--card cz|sk] [--seconds N]';

/** A reason to stop that the person can act on: shown as it is. */
export class TryError extends Error {}

export class UsageError extends TryError {}

function oneOf<T extends string>(option: string, value: string | undefined, allowed: readonly T[]): T {
  if (value === undefined || !(allowed as readonly string[]).includes(value))
    throw new UsageError(
      `${option} takes one of ${allowed.join(', ')}${value === undefined ? '' : `, not "${value}"`}. ${USAGE}`,
    );
  return value as T;
}

/** The options of the command line; "--name value" and "--name=value" are both understood. */
export function parseTryArgs(args: readonly string[]): TryOptions {
  let video: TryVideo = 'cycle';
  let card: TryCard = 'cz';
  let seconds = DEFAULT_SECONDS;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const equals = arg.indexOf('=');
    const name = equals > 0 ? arg.slice(0, equals) : arg;
    const value = (): string | undefined => (equals > 0 ? arg.slice(equals + 1) : args[++i]);
    switch (name) {
      case '--video':
        video = oneOf(name, value(), VIDEOS);
        break;
      case '--card':
        card = oneOf(name, value(), CARDS);
        break;
      case '--seconds': {
        const given = value();
        const parsed = Number(given);
        if (given === undefined || !/^\d+(\.\d+)?$/.test(given) || parsed < 1 || parsed > MAX_SECONDS)
          throw new UsageError(`--seconds takes a number of seconds from 1 to ${MAX_SECONDS}. ${USAGE}`);
        seconds = parsed;
        break;
      }
      case '--help':
      case '-h':
        throw new UsageError(USAGE);
      default:
        throw new UsageError(`Unknown option ${arg}. ${USAGE}`);
    }
  }
  return { video, card, seconds };
}

/** The pictures the camera shows, in order; the video loops through them. */
export function tryScenes(options: TryOptions): Scene[] {
  const pictures: Record<Exclude<TryVideo, 'cycle'>, FrameKind> = {
    front: options.card === 'cz' ? 'front-cz-two-lines' : 'front-sk',
    back: options.card === 'cz' ? 'back-cz' : 'back-sk',
    selfie: 'selfie',
  };
  const order = options.video === 'cycle' ? (['front', 'back', 'selfie'] as const) : [options.video];
  return order.map((side) => ({ kind: pictures[side], seconds: options.seconds }));
}

/** Why no browser window can be opened here, or undefined when one can. */
export function missingDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return (
    'npm run try opens a browser window for you to use, but there is no display here (neither DISPLAY ' +
    'nor WAYLAND_DISPLAY is set). Run it in a desktop session, or on a virtual display: ' +
    'xvfb-run -a npm run try (Debian: apt-get install xvfb); over SSH, ssh -X forwards the window.'
  );
}

/** Whether the sandbox answers on its HTTP port. */
async function sandboxAnswers(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/sandbox/api/revision`, {
      signal: AbortSignal.timeout(3000),
    });
    const body = response.ok ? ((await response.json()) as unknown) : undefined;
    return typeof body === 'object' && body !== null && 'revision' in body;
  } catch {
    return false;
  }
}

/** What listens on the sandbox's HTTP port: the sandbox, nothing, or something else. */
async function whatListens(port: number): Promise<'sandbox' | 'nothing' | 'other'> {
  if (await sandboxAnswers(port)) return 'sandbox';
  return (await isPortFree(port)) ? 'nothing' : 'other';
}

function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the sandbox as `npm start` does, as a child on this terminal, and waits until the sandbox answers. */
async function startSandbox(port: number): Promise<ChildProcess> {
  // One Node process (tsx as its loader) in a process group of its own: Ctrl-C on the terminal
  // reaches this command only, which passes it on once, after closing the browser.
  const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/start.ts'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    detached: true,
  });
  let ended: string | undefined;
  child.once('exit', (code, signal) => (ended = signal ?? String(code)));
  child.once('error', (error) => (ended = error.message));
  for (;;) {
    if (ended !== undefined)
      throw new TryError(`The sandbox did not start (${ended}); see its messages above.`);
    // Asked over HTTP only: taking the port for a moment could get in the sandbox's way.
    if (await sandboxAnswers(port)) return child;
    await wait(500);
  }
}

/** Stops a sandbox this command started, as Ctrl-C would, and waits for it to end. */
function stopSandbox(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGINT');
  });
}

/**
 * The phone: Chromium in a window, the application at `url`, the camera playing `video`. The
 * browser keeps its profile in `profileDir`, which starts with the offer to translate pages
 * turned off (it would cover the app bar).
 */
export async function openTryPhone(url: string, video: string, profileDir: string): Promise<BrowserContext> {
  const { width, height } = TRY_SCREEN;
  mkdirSync(path.join(profileDir, 'Default'), { recursive: true });
  writeFileSync(
    path.join(profileDir, 'Default', 'Preferences'),
    JSON.stringify({ translate: { enabled: false } }),
  );
  const launching = chromium.launchPersistentContext(profileDir, {
    executablePath: requireChromium(),
    headless: false,
    // Ctrl-C ends this command in its own order: the browser, then the sandbox, then the files.
    handleSIGINT: false,
    handleSIGTERM: false,
    // Room for the window's own bars around the phone's screen.
    args: [...CHROMIUM_ARGS, ...fakeCameraArgs(video), `--window-size=${width + 20},${height + 140}`],
    viewport: { width, height },
    ...PHONE_EMULATION,
    locale: 'cs-CZ',
    baseURL: url,
  });
  const context = await launching.catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    if (/Missing X server|cannot open display|platform failed to initialize/i.test(message))
      throw new TryError(
        `Chromium could not open a window on the display "${process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY ?? ''}". ` +
          'Run npm run try in a desktop session, or on a virtual display: xvfb-run -a npm run try.',
      );
    throw error;
  });
  try {
    await context.grantPermissions(['camera'], { origin: new URL(url).origin });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Resolves once the person has closed every window of the phone (or the browser has ended). */
function closedByPerson(context: BrowserContext): Promise<void> {
  return new Promise((resolve) => {
    context.once('close', () => resolve());
    const check = () => {
      if (context.pages().length === 0) resolve();
    };
    context.on('page', (page) => page.once('close', check));
    for (const page of context.pages()) page.once('close', check);
  });
}

/** What the camera shows, in words. */
export function describeVideo(options: TryOptions): string {
  const card = options.card === 'cz' ? 'Czech' : 'Slovak';
  switch (options.video) {
    case 'cycle':
      return `the ${card} card's front, its back and a face in turn, ${options.seconds} s each`;
    case 'front':
    case 'back':
      return `the ${card} card's ${options.video} only`;
    case 'selfie':
      return 'a face only';
  }
}

async function main(): Promise<void> {
  const options = parseTryArgs(process.argv.slice(2));
  const noDisplay = missingDisplay(process.env, process.platform);
  if (noDisplay) throw new TryError(noDisplay);
  requireChromium();
  const port = sandboxHttpPort(process.env);

  let sandbox: ChildProcess | undefined;
  let phone: BrowserContext | undefined;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tessaro-try-'));
  let finishing: Promise<void> | undefined;
  const finish = () =>
    (finishing ??= (async () => {
      await phone?.close().catch(() => {});
      if (sandbox) await stopSandbox(sandbox);
      rmSync(folder, { recursive: true, force: true });
    })());
  const interrupt = () => void finish().then(() => process.exit(130));
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);

  try {
    const found = await whatListens(port);
    if (found === 'other')
      throw new TryError(
        `Something other than the sandbox uses port ${port}. Stop it, or choose another port with ` +
          `SANDBOX_HTTP_PORT (e.g. SANDBOX_HTTP_PORT=${port + 10} npm run try).`,
      );
    if (found === 'sandbox') console.log(`Using the sandbox that is already running on port ${port}.`);
    else sandbox = await startSandbox(port);

    const scenes = tryScenes(options);
    console.log('Drawing the camera pictures…');
    const video = path.join(folder, 'camera.y4m');
    writeSceneVideo(
      video,
      scenes,
      await drawFrames(
        scenes.map((scene) => scene.kind),
        TRY_SCREEN,
      ),
    );

    const url = `http://localhost:${port}/`;
    phone = await openTryPhone(url, video, path.join(folder, 'profile'));
    console.log(
      [
        '',
        `The phone (${TRY_SCREEN.width} × ${TRY_SCREEN.height}) shows ${url}; its camera shows ${describeVideo(options)}.`,
        'The SMS code is in the sandbox console (/sandbox/) and in the "SMS to …" lines of the sandbox.',
        `Another picture: close the window and run npm run try -- --video ${VIDEOS.join('|')}.`,
        'Close the window, or press Ctrl-C, to stop.',
      ].join('\n'),
    );
    await closedByPerson(phone);
  } finally {
    await finish();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      if (error instanceof TryError || error instanceof SettingsError) console.error(error.message);
      else console.error(`npm run try stopped: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
