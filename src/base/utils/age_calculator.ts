/** An age group: the customer's age a satisfies ageGroupFrom ≤ a < ageGroupTo. */
export interface AgeGroup {
  readonly ageGroupFrom: number;
  readonly ageGroupTo: number;
}

/** What is sent instead of a computed group when no birth date is known. */
export const MISSING_BIRTH_DATE_AGE_GROUP_FROM = 0;
export const MISSING_BIRTH_DATE_AGE_GROUP_TO = 14;
export const MISSING_BIRTH_DATE_CORRECTION = -1;

const MILLISECONDS_PER_DAY = 86_400_000;

function isValidDate(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

/**
 * Completed years between the birth date and now (local time); the new age counts from the
 * birthday itself. A birth date after today gives a negative age; an invalid date gives NaN.
 */
function calculateAge(birthDate: Date): number {
  const now = new Date();
  let age = now.getFullYear() - birthDate.getFullYear();
  const monthDiff = now.getMonth() - birthDate.getMonth();
  if (monthDiff < 0 || (monthDiff === 0 && now.getDate() < birthDate.getDate())) age -= 1;
  return age;
}

/**
 * The age group of the birth date. An invalid date is treated like a missing birth date, so a
 * date that could not be read never lands in an adult group.
 */
function calculateAgeGroup(birthDate: Date): AgeGroup {
  if (!isValidDate(birthDate)) {
    return { ageGroupFrom: MISSING_BIRTH_DATE_AGE_GROUP_FROM, ageGroupTo: MISSING_BIRTH_DATE_AGE_GROUP_TO };
  }
  const age = calculateAge(birthDate);
  if (age < 15) return { ageGroupFrom: 0, ageGroupTo: 15 };
  if (age < 18) return { ageGroupFrom: 15, ageGroupTo: 18 };
  if (age <= 20) return { ageGroupFrom: 18, ageGroupTo: 21 };
  return { ageGroupFrom: 21, ageGroupTo: 999 };
}

/**
 * Whole days (fraction dropped) until local midnight of the birthday on which the customer
 * leaves the current group; a 29 February birthday falls on 1 March in other years. An invalid
 * date gives the correction of a missing birth date.
 */
function calculateCorrection(birthDate: Date): number {
  if (!isValidDate(birthDate)) return MISSING_BIRTH_DATE_CORRECTION;
  const { ageGroupTo } = calculateAgeGroup(birthDate);
  const leave = new Date(2000, 0, 1);
  leave.setFullYear(birthDate.getFullYear() + ageGroupTo, birthDate.getMonth(), birthDate.getDate());
  const now = new Date();
  return Math.trunc((leave.getTime() - now.getTime()) / MILLISECONDS_PER_DAY);
}

/** Age, age group and the days until the group changes, from a birth date. */
export const AgeCalculator = {
  calculateAge,
  calculateAgeGroup,
  calculateCorrection,
};
