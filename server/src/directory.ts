/*
 * Turns an IM user id into a nickname and face URL by reading the account's row, with null for an
 * id that is malformed or unknown.
 */
import type { Directory } from './context.js';
import { displayNameOf } from './displayName.js';
import type { ImRepository } from './repositories/im.js';

/** Display names and avatars of IM users, for the messaging service's profiles and push texts. */
export function createDirectory(repo: Pick<ImRepository, 'accountProfile'>): Directory {
  return {
    async lookupProfile(imUserId) {
      // Fifteen digits stay below 2^53, so Number() converts the id exactly.
      if (!/^\d{1,15}$/.test(imUserId)) return null;
      const account = await repo.accountProfile(Number(imUserId));
      if (!account) return null;
      if (account.kind === 'LAWYER') {
        // Lawyers go by their professional name, not displayNameOf.
        return {
          nickname: account.lawyerName ?? account.nickname ?? '',
          faceUrl: account.lawyerAvatarUrl ?? '',
        };
      }
      return { nickname: displayNameOf(account), faceUrl: account.avatarUrl ?? '' };
    },
  };
}
