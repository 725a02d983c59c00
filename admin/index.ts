import { stubOps } from './stub';

export const adminGroups = { adminStub: stubOps };
export type AdminOps = typeof stubOps;
