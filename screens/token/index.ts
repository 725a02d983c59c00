import { stubOps } from './stub';

export const tokenGroups = { tokenStub: stubOps };
export type TokenOps = typeof stubOps;
