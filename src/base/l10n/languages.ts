/** The user-interface languages, in declared order; a member's name is its language code. */
export const Language = {
  en: 'en',
  cs: 'cs',
  sk: 'sk',
} as const;
export type Language = (typeof Language)[keyof typeof Language];

export const languageValues: readonly Language[] = [Language.en, Language.cs, Language.sk];
