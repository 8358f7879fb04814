import { lazy } from 'react';
import { navigator } from '../../ui/navigation/navigator';

const StartConsultful = lazy(() =>
  import('../consult/StartConsultful').then((m) => ({ default: m.StartConsultful })),
);

/** Opens the lawyer's detail screen, from which the user can consult the lawyer directly. */
export function openLawyerDetail(lawyerId: number): void {
  void navigator.push(() => <StartConsultful id={lawyerId} />);
}
