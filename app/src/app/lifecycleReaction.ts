import { imHooks } from '../backend/imHooks';
import type { AppLifecycleState } from '../platform/lifecycle';
import { prenatalExaminationStateKey, userPageState } from '../ui/navigation/globalKeys';

/** What the root application does when the app goes to the background or returns to the foreground. */
export function reactToLifecycle(state: AppLifecycleState): void {
  if (state === 'resumed') {
    void imHooks.setForeground(true).catch(() => {});
    void userPageState.currentState?.onRefresh();
    void prenatalExaminationStateKey.currentState?.loadDoctorData();
  } else if (state === 'paused') {
    void imHooks.setForeground(false).catch(() => {});
  }
}
