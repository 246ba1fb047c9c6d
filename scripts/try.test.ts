/*
 * Checks what `npm run try` decides before it opens anything: the options read from the command
 * line, the pictures those options lead to, and whether a window can be shown at all. The
 * functions get everything as arguments, so no sandbox, browser or camera is started. Importing
 * the script does not start it either, because its `main` runs only when the script itself is
 * executed.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_KINDS } from '../e2e/fixtures/camera_frames.ts';
import { missingDisplay, parseTryArgs, tryScenes, UsageError, type TryOptions } from './try.ts';

describe('parseTryArgs', () => {
  // The last case mixes both spellings: `--card` and `--video` each consume the argument after
  // them, while `--seconds=6.5` carries its value and consumes nothing.
  it.each<[string, string[], TryOptions]>([
    ['nothing', [], { video: 'cycle', card: 'cz', seconds: 4 }],
    ['a video', ['--video', 'back'], { video: 'back', card: 'cz', seconds: 4 }],
    ['a video with "="', ['--video=selfie'], { video: 'selfie', card: 'cz', seconds: 4 }],
    [
      'every option',
      ['--card', 'sk', '--seconds=6.5', '--video', 'front'],
      { video: 'front', card: 'sk', seconds: 6.5 },
    ],
  ])('reads %s', (_name, args, options) => {
    expect(parseTryArgs(args)).toEqual(options);
  });

  // Each message is matched as a part of the whole. An option takes the next argument whatever it
  // looks like, so `--card --video back` is refused for the value "--video", not for a missing
  // one.
  it.each([
    ['an unknown video', ['--video', 'side'], '--video takes one of cycle, front, back, selfie, not "side"'],
    ['a video without its value', ['--video'], '--video takes one of cycle, front, back, selfie.'],
    ['an option as the value', ['--card', '--video', 'back'], 'not "--video"'],
    ['no seconds', ['--seconds', '0'], '--seconds takes a number of seconds from 1 to 60'],
    ['words for seconds', ['--seconds', 'five'], '--seconds takes a number'],
    ['too many seconds', ['--seconds=61'], '--seconds takes a number'],
    ['an unknown option', ['--phone', '412x915'], 'Unknown option --phone'],
    ['a bare word', ['back'], 'Unknown option back'],
  ])('refuses %s, with the usage', (_name, args, message) => {
    // The class matters as well as the text: `main` prints a `TryError`, which `UsageError`
    // extends, without the "stopped" prefix.
    expect(() => parseTryArgs(args)).toThrow(UsageError);
    expect(() => parseTryArgs(args)).toThrow(message);
    expect(() => parseTryArgs(args)).toThrow('Usage: npm run try');
  });
});

describe('tryScenes', () => {
  it.each<[string, TryOptions, string[]]>([
    [
      'cycles through the Czech front, back and the face',
      { video: 'cycle', card: 'cz', seconds: 4 },
      ['front-cz-two-lines', 'back-cz', 'selfie'],
    ],
    [
      'cycles through the Slovak sides',
      { video: 'cycle', card: 'sk', seconds: 4 },
      ['front-sk', 'back-sk', 'selfie'],
    ],
    ['shows one side only', { video: 'back', card: 'sk', seconds: 4 }, ['back-sk']],
    ['shows the face only', { video: 'selfie', card: 'sk', seconds: 4 }, ['selfie']],
  ])('%s, each a picture the fixtures draw', (_name, options, kinds) => {
    const scenes = tryScenes(options);
    expect(scenes.map((scene) => scene.kind)).toEqual(kinds);
    // Vitest removes types without checking them, so the kinds are also compared with the
    // fixtures' list at run time.
    for (const scene of scenes) expect(FRAME_KINDS).toContain(scene.kind);
  });

  it('shows each picture of the cycle for the given seconds', () => {
    const scenes = tryScenes({ video: 'cycle', card: 'cz', seconds: 7 });
    // The seconds count for each picture, not for the round: 7 gives a loop of 21 seconds.
    expect(scenes.map((scene) => scene.seconds)).toEqual([7, 7, 7]);
  });
});

describe('missingDisplay', () => {
  // An empty DISPLAY counts as unset, and either variable is enough. Outside Linux the environment
  // is not looked at.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, boolean]>([
    ['Linux without a display', {}, 'linux', true],
    ['Linux with an empty DISPLAY', { DISPLAY: '' }, 'linux', true],
    ['Linux with X', { DISPLAY: ':0' }, 'linux', false],
    ['Linux with Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['macOS', {}, 'darwin', false],
  ])('on %s', (_name, env, platform, missing) => {
    const reason = missingDisplay(env, platform);
    if (missing) expect(reason).toMatch(/no display here.*xvfb-run -a npm run try/);
    else expect(reason).toBeUndefined();
  });
});
