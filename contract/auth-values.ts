/** What a mailed code may be used for; a code serves only the purpose it was sent for. */
export const CODE_PURPOSES = ['login', 'register', 'password', 'withdraw'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];
