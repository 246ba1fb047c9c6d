/*
 * Builds dates with localMidnight, including years below 100 and months or days out of range, and
 * compares every local date and time field with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { localMidnight } from './local_time.ts';

describe('localMidnight', () => {
  // Read with the local getters, because the date is built in local time; getMonth counts from 0,
  // hence the added 1.
  const parts = (date: Date) => [
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  ];

  it.each<[string, [number, number, number], number[]]>([
    ['an ordinary date', [1990, 5, 17], [1990, 5, 17, 0, 0, 0, 0]],
    ['a year below 100, not shifted into the 1900s', [99, 12, 31], [99, 12, 31, 0, 0, 0, 0]],
    ['the year 0', [0, 1, 1], [0, 1, 1, 0, 0, 0, 0]],
    ['month 13 as January of the next year', [2030, 13, 5], [2031, 1, 5, 0, 0, 0, 0]],
    ['day 0 as the last day of the month before', [2024, 3, 0], [2024, 2, 29, 0, 0, 0, 0]],
    ['February 30 as March 2', [1990, 2, 30], [1990, 3, 2, 0, 0, 0, 0]],
  ])('builds %s', (_, [year, month, day], expected) => {
    expect(parts(localMidnight(year, month, day))).toEqual(expected);
  });
});
