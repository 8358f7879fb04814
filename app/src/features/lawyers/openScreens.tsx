import { lazy } from 'react';
import { navigator } from '../../ui/navigation/navigator';

// Each screen is its own chunk, loaded when first opened.
const MyLawyer = lazy(() => import('./MyLawyer').then((m) => ({ default: m.MyLawyer })));
const MyLawyerList = lazy(() => import('./MyLawyerList').then((m) => ({ default: m.MyLawyerList })));
const UserComplain = lazy(() => import('./UserComplain').then((m) => ({ default: m.UserComplain })));

/** Pushes the lawyer directory. */
export function openMyLawyer(): void {
  void navigator.push(() => <MyLawyer />, { title: '我的律师' });
}

/** Pushes the user's bookmarked lawyers. */
export function openMyLawyerList(): void {
  void navigator.push(() => <MyLawyerList />, { title: '所有律师' });
}

/** Pushes the complaint form about one party of a chat, named on the form. */
export function openUserComplain(defendantId: string, defendantName = ''): void {
  void navigator.push(() => <UserComplain defendantId={defendantId} defendantName={defendantName} />, {
    title: '投诉',
  });
}
