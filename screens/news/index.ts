import { stubOps } from './stub';

export const newsGroups = { newsStub: stubOps };
export type NewsOps = typeof stubOps;
