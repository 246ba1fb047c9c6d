/**
 * The member of `members` whose name equals `name` exactly (case-sensitive), walking the
 * members in their declared order; none for none or when no member matches.
 */
export function byName<T extends string>(members: readonly T[], name: string | null | undefined): T | null {
  if (name === null || name === undefined) return null;
  for (const member of members) {
    if (member === name) return member;
  }
  return null;
}
