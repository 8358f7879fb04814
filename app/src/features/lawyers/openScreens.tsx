import { lazy } from 'react';
import { navigator } from '../../ui/navigation/navigator';

// Each screen is its own chunk, loaded when first opened.
const MyLawyer = lazy(() => import('./MyLawyer').then((m) => ({ default: m.MyLawyer })));
const MyLawyerList = lazy(() => import('./MyLawyerList').then((m) => ({ default: m.MyLawyerList })));
const UserComplain = lazy(() => import('./UserComplain').then((m) => ({ default: m.UserComplain })));

/** Pushes the lawyer directory. */
export function openMyLawyer(): void {
  void navigator.push(() => <MyLawyer />);
}

/** Pushes the user's bookmarked lawyers. */
export function openMyLawyerList(): void {
  void navigator.push(() => <MyLawyerList />);
}

/** Pushes the complaint form about one lawyer. */
export function openUserComplain(defendantId: string): void {
  void navigator.push(() => <UserComplain defendantId={defendantId} />);
}
