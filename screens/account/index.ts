import { stubOps } from './stub';

export const accountGroups = { accountStub: stubOps };
export type AccountOps = typeof stubOps;
