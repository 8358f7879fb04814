import { whenIdle } from '../../lib/whenIdle';
import { navigator } from '../../ui/navigation/navigator';
import { screenChunk } from '../../ui/screenChunk';
import { askDirectoryEarly } from './directoryEarly';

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

/** Pushes the user's bookmarked lawyers. */
export function openMyLawyer(): void {
  void navigator.push(() => <MyLawyer.Screen />, { title: '我的律师' });
}

/** Pushes the directory of all lawyers; its answer is asked for at once, beside the screen's code. */
export function openMyLawyerList(): void {
  askDirectoryEarly();
  void navigator.push(() => <MyLawyerList.Screen />, { title: '所有律师' });
}

/** Fetches the directory's code ahead of a tap, when the browser has nothing else to do. */
export function preloadMyLawyerList(): void {
  whenIdle(() => void MyLawyerList.load().catch(() => {}));
}

/** Pushes the complaint form about one party of a chat, named on the form. */
export function openUserComplain(defendantId: string, defendantName = ''): void {
  void navigator.push(() => <UserComplain.Screen defendantId={defendantId} defendantName={defendantName} />, {
    title: '投诉',
  });
}
