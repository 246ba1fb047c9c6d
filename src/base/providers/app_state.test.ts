/*
 * Checks the starting values of AppState and its setters for card images, texts and dates,
 * building a fresh instance in each test so no value or listener carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state.ts';

describe('AppState', () => {
  it('starts empty', () => {
    const state = new AppState();
    expect(state.qrCodeContent).toBe('');
    for (const field of [
      'idCardFrontImage',
      'idCardBackImage',
      'idCardFrontText',
      'idCardBackText',
      'birthDate',
      'expirationDate',
      'selfieImage',
    ] as const) {
      // Fails on undefined too, so each field needs an explicit null.
      expect(state[field]).toBeNull();
    }
  });

  it('changes only the side it is told and notifies once per call', () => {
    const state = new AppState();
    const listener = vi.fn();
    state.addListener(listener);
    const front = new Uint8Array([1]);
    const back = new Uint8Array([2]);
    state.setIdCardImage(front, true);
    state.setIdCardImage(back, false);
    state.setIdCardText('back text', false);
    // toBe compares identity: the state must hold the very array passed in, not a copy.
    expect(state.idCardFrontImage).toBe(front);
    expect(state.idCardBackImage).toBe(back);
    expect(state.idCardFrontText).toBeNull();
    expect(state.idCardBackText).toBe('back text');
    // Two image calls plus one text call; a notification on registration would make it four.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('replaces both dates together, clearing an earlier expiry date', () => {
    const state = new AppState();
    state.setIdCardDates(new Date(1990, 0, 1), new Date(2030, 4, 17));
    state.setIdCardDates(new Date(1991, 1, 2), null);
    // Months count from 0, so this is 2 February 1991; toEqual compares the time, as these are
    // separate Date objects.
    expect(state.birthDate).toEqual(new Date(1991, 1, 2));
    expect(state.expirationDate).toBeNull();
  });
});
