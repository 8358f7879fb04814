import { navigator } from '../../ui/navigation/navigator';
import { screenChunk } from '../../ui/screenChunk';

// Each screen is its own chunk, loaded when first opened; its frame shows at once.
const MyLawyer = screenChunk(
  () => import('./MyLawyer'),
  (m) => m.MyLawyer,
);
const MyLawyerList = screenChunk(
  () => import('./MyLawyerList'),
  (m) => m.MyLawyerList,
);
const UserComplain = screenChunk(
  () => import('./UserComplain'),
  (m) => m.UserComplain,
);

/** Pushes the lawyer directory. */
export function openMyLawyer(): void {
  void navigator.push(() => <MyLawyer.Screen />, { title: '我的律师' });
}

/** Pushes the user's bookmarked lawyers. */
export function openMyLawyerList(): void {
  void navigator.push(() => <MyLawyerList.Screen />, { title: '所有律师' });
}

/** Pushes the complaint form about one party of a chat, named on the form. */
export function openUserComplain(defendantId: string, defendantName = ''): void {
  void navigator.push(() => <UserComplain.Screen defendantId={defendantId} defendantName={defendantName} />, {
    title: '投诉',
  });
}
