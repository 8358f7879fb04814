/*
 * Drives reactToLifecycle with a recording IM hook and fake tabs attached to the global keys, then
 * compares the order of calls.
 */
import { afterEach, expect, it } from 'vitest';
import { imHooks } from '../backend/imHooks';
import { prenatalExaminationStateKey, userPageState } from '../ui/navigation/globalKeys';
import { reactToLifecycle } from './lifecycleReaction';

/**
 * The test overwrites a hook on the shared object, so the originals are copied back afterwards.
 */
const original = { ...imHooks };
afterEach(() => Object.assign(imHooks, original));

it('tells IM the app state and reloads only the tabs that are mounted', () => {
  const calls: string[] = [];
  imHooks.setForeground = async (foreground) => {
    calls.push(foreground ? 'im:foreground' : 'im:background');
  };
  const detach = prenatalExaminationStateKey.attach({
    loadDoctorData: () => {
      calls.push('questions');
    },
    onRefresh: () => {},
  });
  reactToLifecycle('resumed');
  expect(calls).toEqual(['im:foreground', 'questions']);
  // With this key detached, the second round must no longer record "questions".
  detach();
  const detachUser = userPageState.attach({ onRefresh: () => void calls.push('personal') });
  calls.length = 0;
  reactToLifecycle('resumed');
  reactToLifecycle('inactive');
  reactToLifecycle('paused');
  // "inactive" matches neither branch and adds nothing.
  expect(calls).toEqual(['im:foreground', 'personal', 'im:background']);
  detachUser();
});
