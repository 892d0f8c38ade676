import { createHash } from 'node:crypto';
import type { UserRecord } from '../common/types';

/**
 * The key of the account a user record belongs to, for files outside the encrypted token store: a digest
 * of the e-mail address, so that the address itself is not written in plain text. None without one.
 */
export function accountKeyOf(user: UserRecord | null | undefined): string | undefined {
  const email = user?.email;
  if (typeof email !== 'string' || email === '') return undefined;
  return createHash('sha256').update(email).digest('hex');
}
