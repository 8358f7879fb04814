import { lazy } from 'react';
import { navigator } from '../../ui/navigation/navigator';
import { overlay } from '../../ui/overlay';

// Screens pushed from the consultation screens and from other features; each is its own chunk.
const StartConsultful = lazy(() => import('./StartConsultful').then((m) => ({ default: m.StartConsultful })));
const ConsultDynamicPage = lazy(() =>
  import('./ConsultDynamicPage').then((m) => ({ default: m.ConsultDynamicPage })),
);

/** Pushes the lawyer detail, from which the user consults the lawyer; the screen below is not reloaded. */
export function openLawyerDetail(id: number): void {
  if (!Number.isFinite(id)) return;
  void navigator.push(() => <StartConsultful id={id} />, { title: '律师详情' });
}

/** Pushes "咨询动态", all of the user's conversations. */
export function openConsultList(): void {
  void navigator.push(() => <ConsultDynamicPage />, { title: '我的咨询' });
}

/** For entries whose screens arrive with a later release. */
export function comingSoon(): void {
  overlay.showToast('即将开放');
}
