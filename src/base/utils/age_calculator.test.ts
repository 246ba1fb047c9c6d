/*
 * Checks ages, age groups and day counts against a frozen clock. The calculator reads the current
 * time itself, so each case sets the fake system time before calling it, and real timers return
 * after every test. Dates are built in local time, as the calculator reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AgeCalculator,
  MISSING_BIRTH_DATE_AGE_GROUP_FROM,
  MISSING_BIRTH_DATE_AGE_GROUP_TO,
  MISSING_BIRTH_DATE_CORRECTION,
} from './age_calculator.ts';

/**
 * Takes months from 1 to 12, while `Date` counts from 0: `at(2010, 6, 15)` is `new Date(2010, 5,
 * 15)`, 15 June.
 */
function at(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute);
}

describe('AgeCalculator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Now is noon on 15 June 2025 unless a case says otherwise.
  it.each([
    ['turns 15 today', at(2010, 6, 15), 15, [15, 18]],
    ['turns 15 tomorrow', at(2010, 6, 16), 14, [0, 15]],
    ['turns 18 today', at(2007, 6, 15), 18, [18, 21]],
    ['turns 18 tomorrow', at(2007, 6, 16), 17, [15, 18]],
    ['turned 18 yesterday', at(2007, 6, 14), 18, [18, 21]],
    ['turns 18 next month', at(2007, 7, 1), 17, [15, 18]],
    ['turns 21 today', at(2004, 6, 15), 21, [21, 999]],
    ['turns 21 tomorrow', at(2004, 6, 16), 20, [18, 21]],
    ['turned 21 a year ago', at(2003, 6, 15), 22, [21, 999]],
    ['turns 18 today, born late in the evening', at(2007, 6, 15, 23, 59), 18, [18, 21]],
    ['is born today', at(2025, 6, 15), 0, [0, 15]],
    ['has a birth date in the future', at(2040, 1, 1), -15, [0, 15]],
  ])('someone who %s', (_name, birthDate, age, [from, to]) => {
    vi.setSystemTime(at(2025, 6, 15, 12));
    expect(AgeCalculator.calculateAge(birthDate)).toBe(age);
    expect(AgeCalculator.calculateAgeGroup(birthDate)).toEqual({ ageGroupFrom: from, ageGroupTo: to });
  });

  // Noon lies half a day from midnight, so each count loses a fraction: the 16th is 0.5 days away
  // and gives 0, the 17th 1.5 and gives 1. Three years to 15 June 2028 include one 29 February:
  // 1096 − 0.5 gives 1095.
  it.each([
    ['18 tomorrow: less than one whole day left', at(2007, 6, 16), 0],
    ['18 in two days', at(2007, 6, 17), 1],
    ['15 tomorrow', at(2010, 6, 16), 0],
    ['21 in a week', at(2004, 6, 22), 6],
    ['18 today: three years to the 21st birthday', at(2007, 6, 15), 1095],
    // 1 January 2055 (15 years after the birth date) lies 10792 days after 15 June 2025.
    ['born in the future', at(2040, 1, 1), 10791],
  ])('counts the days until the group changes for someone %s', (_name, birthDate, days) => {
    vi.setSystemTime(at(2025, 6, 15, 12));
    expect(AgeCalculator.calculateCorrection(birthDate)).toBe(days);
  });

  it('counts a very large number of days in the top group', () => {
    vi.setSystemTime(at(2025, 6, 15, 12));
    // The group is left 999 years after the birth year, in 3002.
    expect(AgeCalculator.calculateCorrection(at(2003, 6, 15))).toBeGreaterThan(976 * 365);
  });

  // In 2026, `setFullYear` rolls 29 February over to 1 March, half a day after noon on the 28th,
  // hence 0. From 29 February 2024 it is 731 − 0.5 days, hence 730.
  it.each([
    ['28 February', at(2026, 2, 28, 12), 17, [15, 18], 0],
    ['1 March', at(2026, 3, 1, 12), 18, [18, 21], 1095],
    ['29 February of a leap year', at(2024, 2, 29, 12), 16, [15, 18], 730],
  ])('takes a 29 February birthday as 1 March in other years: on %s', (_name, now, age, [from, to], days) => {
    vi.setSystemTime(now);
    const birthDate = at(2008, 2, 29);
    expect(AgeCalculator.calculateAge(birthDate)).toBe(age);
    expect(AgeCalculator.calculateAgeGroup(birthDate)).toEqual({ ageGroupFrom: from, ageGroupTo: to });
    expect(AgeCalculator.calculateCorrection(birthDate)).toBe(days);
  });

  it('treats an invalid birth date like a missing one, never as an adult', () => {
    vi.setSystemTime(at(2025, 6, 15, 12));
    // Every comparison with NaN is false, so without the validity check this date would fall
    // through to the group from 21.
    const invalid = new Date(Number.NaN);
    expect(AgeCalculator.calculateAgeGroup(invalid)).toEqual({
      ageGroupFrom: MISSING_BIRTH_DATE_AGE_GROUP_FROM,
      ageGroupTo: MISSING_BIRTH_DATE_AGE_GROUP_TO,
    });
    expect(AgeCalculator.calculateCorrection(invalid)).toBe(MISSING_BIRTH_DATE_CORRECTION);
    // Pins the literal values: the upper bound 14 differs from the 15 of a computed youngest
    // group.
    expect([MISSING_BIRTH_DATE_AGE_GROUP_FROM, MISSING_BIRTH_DATE_AGE_GROUP_TO]).toEqual([0, 14]);
  });
});
