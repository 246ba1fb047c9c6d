/** The authentication methods, in their declared order; stored by member name. */
export const AuthType = {
  sms: 'sms',
  smsIdCardSelfie: 'smsIdCardSelfie',
  bankId: 'bankId',
} as const;
export type AuthType = (typeof AuthType)[keyof typeof AuthType];

/** The members of `AuthType` in declared order. */
export const authTypeValues: readonly AuthType[] = [AuthType.sms, AuthType.smsIdCardSelfie, AuthType.bankId];
