import { createHash } from 'node:crypto';
import type { UserRecord } from '../common/types';

/**
 * The key of the account a user record belongs to, for files outside the encrypted token store. It is
 * made from the web service's user id where the record has one, which outlasts a change of address, and
 * from the e-mail address otherwise; a digest, so that neither is written in plain text. None without
 * either.
 */
export function accountKeyOf(user: UserRecord | null | undefined): string | undefined {
  const { id, email } = user ?? {};
  const identity =
    typeof id === 'number' || (typeof id === 'string' && id !== '')
      ? `id:${id}`
      : typeof email === 'string' && email !== ''
        ? `email:${email}`
        : undefined;
  return identity === undefined ? undefined : createHash('sha256').update(identity).digest('hex');
}
