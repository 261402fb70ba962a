// Who may use a bike's owner-only entries (keyless unlock, sharing, the keyless prompts).
import type { AuthToken } from '../../model/authToken';
import type { EBike } from '../../model/ebike';

/**
 * True when the signed-in user is the bike's main user: both ids must be present and equal. Two
 * absent ids (no token, or a record without "main_user_id") are not a match, so a missing value
 * never hands the owner's entries to somebody else.
 */
export function isMainUser(token: Pick<AuthToken, 'user_info'> | null | undefined, bike: Pick<EBike, 'main_user_id'> | null | undefined): boolean {
  const user = token?.user_info?.id;
  const owner = bike?.main_user_id;
  if (user === null || user === undefined || owner === null || owner === undefined) return false;
  return user === owner;
}
