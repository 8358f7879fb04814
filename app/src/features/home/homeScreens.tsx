/*
 * Wraps two tab pages and four pushed screens as lazy chunks and offers the functions that push
 * those four. React's lazy wants a default export, so each import maps the module's named export
 * to one. Only openPublish waits for its push to finish, because it has work to do afterwards; the
 * others return at once.
 */
import { lazy } from 'react';
import type { PersonalInfoRecord } from '../../backend/records';
import { prenatalExaminationStateKey } from '../../ui/navigation/globalKeys';
import { navigator } from '../../ui/navigation/navigator';

// The tabs other than the first, and the screens the home shell pushes, load on first use.
export const PrenatalExaminationStateful = lazy(() =>
  import('../questions/PrenatalExaminationStateful').then((m) => ({
    default: m.PrenatalExaminationStateful,
  })),
);
export const UserPageStateful = lazy(() =>
  import('../personal/UserPageStateful').then((m) => ({ default: m.UserPageStateful })),
);
const PublishQuestionAdd = lazy(() =>
  import('../questions/PublishQuestionAdd').then((m) => ({ default: m.PublishQuestionAdd })),
);
const MyLawyer = lazy(() => import('../lawyers/MyLawyer').then((m) => ({ default: m.MyLawyer })));
const MyServerList = lazy(() =>
  import('../services/MyServerList').then((m) => ({ default: m.MyServerList })),
);
const PersonalInfoScreen = lazy(() =>
  import('../personal/PersonalInfo').then((m) => ({ default: m.PersonalInfoScreen })),
);

/** Publishing, however it ends, reloads the question list if its tab is showing. */
export async function openPublish(): Promise<void> {
  await navigator.push(() => <PublishQuestionAdd />);
  // While the question tab is not mounted there is no current state, and the refresh is skipped.
  await prenatalExaminationStateKey.currentState?.onRefresh();
}

export function openMyLawyer(): void {
  void navigator.push(() => <MyLawyer />);
}

export function openServices(): void {
  void navigator.push(() => <MyServerList />);
}

/**
 * The editor is given the record its caller already fetched.
 */
export function openPersonalInfo(record: PersonalInfoRecord): void {
  void navigator.push(() => <PersonalInfoScreen record={record} title="完善信息" />);
}
