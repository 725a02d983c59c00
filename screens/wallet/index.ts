import { stubOps } from './stub';

export const walletGroups = { walletStub: stubOps };
export type WalletOps = typeof stubOps;
