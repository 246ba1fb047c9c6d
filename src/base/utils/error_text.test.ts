/*
 * Checks how a thrown value of any type becomes text, and how that text is logged with its stack.
 * `errorText` prefers the message, then the error's name, then the value's own text, and falls
 * back to 'unknown failure'. It must not throw itself, since it runs while another failure is
 * being handled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText, logErrorWithStack } from './error_text.ts';

/**
 * Has an empty message but a name of its own, so the name is the text expected.
 */
class RecognizerStopped extends Error {
  constructor() {
    super('');
    this.name = 'RecognizerStopped';
  }
}

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an error with a message gives the message', new Error('socket closed'), 'socket closed'],
    ['a type error gives only its message', new TypeError('x is not a function'), 'x is not a function'],
    ['an error without a message gives its name', new RecognizerStopped(), 'RecognizerStopped'],
    ['a plain error without a message gives "Error"', new Error(), 'Error'],
    ['a thrown text gives that text', 'broken', 'broken'],
    ['a thrown number gives its digits', 42, '42'],
    ['a thrown undefined gives "undefined"', undefined, 'undefined'],
    ['a thrown object gives its own text', { toString: () => 'a reason' }, 'a reason'],
    ['a value that cannot be turned into text', Object.create(null), 'unknown failure'],
    [
      'a value whose text throws',
      {
        toString: () => {
          throw new Error('no text');
        },
      },
      'unknown failure',
    ],
  ])('%s', (_, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

describe('logErrorWithStack', () => {
  // Puts the real `console.log` back after each test.
  afterEach(() => vi.restoreAllMocks());

  it('writes the text, a comma and the stack trace; a thrown non-error has an empty stack', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const error = new Error('frame lost');
    // A fixed stack, because a real one depends on file paths and the engine.
    error.stack = 'Error: frame lost\n    at recognise (recognizer.ts:1:1)';
    logErrorWithStack(error);
    logErrorWithStack('worker gone');
    // The separator stays even when there is no stack, hence the trailing comma and space.
    expect(lines).toEqual([
      'frame lost, Error: frame lost\n    at recognise (recognizer.ts:1:1)',
      'worker gone, ',
    ]);
  });
});
