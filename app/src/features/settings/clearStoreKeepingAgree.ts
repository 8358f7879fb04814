import { PrefKeys } from '../../backend/prefKeys';
import { Preferences } from '../../platform/preferences';

/** Empties the preferences store but keeps the privacy consent, so a new sign-in is not asked again. */
export async function clearStoreKeepingAgree(): Promise<void> {
  const prefs = await Preferences.getInstance();
  const agree = await prefs.getString(PrefKeys.isAgree);
  await prefs.clear();
  if (agree !== null) await prefs.setString(PrefKeys.isAgree, agree);
}
