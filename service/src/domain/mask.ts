import { maskUserIdentifier } from '../../../contract/home-values';

/**
 * The form the service sends of a person's identifier: the pages' rule, except that a local part
 * of three characters or fewer (which the rule leaves readable in full) keeps only its first
 * character. `a***` is a fixed point of the rule, so the pages' own masking leaves it as sent.
 */
export function maskForOthers(email: string): string {
  const at = email.indexOf('@');
  if (at > 0 && at <= 3) return `${email[0]}***${email.slice(at)}`;
  if (at < 0 && email.length <= 4) return email.length ? `${email[0]}***` : '-';
  return maskUserIdentifier(email);
}
