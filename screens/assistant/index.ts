import { stubOps } from './stub';

export const assistantGroups = { assistantStub: stubOps };
export type AssistantOps = typeof stubOps;
