import { stubOps } from './stub';

export const homeGroups = { homeStub: stubOps };
export type HomeOps = typeof stubOps;
