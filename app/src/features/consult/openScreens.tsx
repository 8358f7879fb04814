import { lazy } from 'react';
import type { ImConversation } from '../../platform/im/imTypes';
import { navigator } from '../../ui/navigation/navigator';
import { overlay } from '../../ui/overlay';

// Screens pushed from the consultation screens; each is its own chunk, loaded on first use.
const StartConsultful = lazy(() => import('./StartConsultful').then((m) => ({ default: m.StartConsultful })));
const ConsultDynamicPage = lazy(() =>
  import('./ConsultDynamicPage').then((m) => ({ default: m.ConsultDynamicPage })),
);
const Chat = lazy(() => import('../chat/Chat').then((m) => ({ default: m.Chat })));

export function openLawyerDetail(id: number): void {
  if (!Number.isFinite(id)) return;
  void navigator.push(() => <StartConsultful id={id} />);
}

export function openConsultList(): void {
  void navigator.push(() => <ConsultDynamicPage />);
}

export function openChat(conversation: ImConversation): Promise<unknown> {
  return navigator.push(() => <Chat conversation={conversation} />);
}

/** For entries whose screens arrive with a later release. */
export function comingSoon(): void {
  overlay.showToast('即将开放');
}
