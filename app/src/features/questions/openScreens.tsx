import { lazy } from 'react';
import { prenatalExaminationStateKey } from '../../ui/navigation/globalKeys';
import { navigator } from '../../ui/navigation/navigator';

// The question tab and the screens pushed over it load on first use.
export const PrenatalExaminationStateful = lazy(() =>
  import('./PrenatalExaminationStateful').then((m) => ({ default: m.PrenatalExaminationStateful })),
);
const PublishQuestionAdd = lazy(() =>
  import('./PublishQuestionAdd').then((m) => ({ default: m.PublishQuestionAdd })),
);
const QuestionDetailful = lazy(() =>
  import('./QuestionDetailful').then((m) => ({ default: m.QuestionDetailful })),
);

/** Publishing, however it ends, reloads the question list if its tab is showing. */
export async function openPublish(): Promise<void> {
  await navigator.push(() => <PublishQuestionAdd />, { title: '问题描述' });
  await prenatalExaminationStateKey.currentState?.onRefresh();
}

/** Pushes one question with its replies. */
export function openQuestionDetail(id: number): void {
  void navigator.push(() => <QuestionDetailful id={id} />, { title: '问题详情' });
}
