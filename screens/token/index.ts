import './token.css';
import { tokenOps } from './token';

export const tokenGroups = { token: tokenOps };
export type TokenOps = typeof tokenOps;
