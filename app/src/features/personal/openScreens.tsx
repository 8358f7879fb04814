import { lazy } from 'react';
import type { PersonalInfoRecord } from '../../backend/records';
import { navigator } from '../../ui/navigation/navigator';

// The personal tab and the name editor load on first use.
export const UserPageStateful = lazy(() =>
  import('./UserPageStateful').then((m) => ({ default: m.UserPageStateful })),
);
const PersonalInfoScreen = lazy(() =>
  import('./PersonalInfo').then((m) => ({ default: m.PersonalInfoScreen })),
);

/** Pushes "完善信息" on the given record; resolves when the editor closes. */
export function openPersonalInfo(record: PersonalInfoRecord): Promise<unknown> {
  return navigator.push(() => <PersonalInfoScreen record={record} title="完善信息" />, { title: '完善信息' });
}
