import { BackendClient } from '../../backend/BackendClient';
import type { LawyerItem } from './lawyerItem';

/**
 * Adds or removes the bookmark the item shows, then lets the screen reload so the icon shows what the
 * backend now holds. A failed request (already toasted) skips the reload: the icon keeps its state.
 */
export async function toggleBookmark(item: LawyerItem, reload: () => Promise<void>): Promise<void> {
  if (item.id === '') return;
  try {
    if (item.bookmark) await BackendClient.unbindLawyer(item.id);
    else await BackendClient.bindCollectLawyer([item.id]);
  } catch {
    return;
  }
  await reload();
}
