/** A process-wide handle on a mounted screen's controller; empty while that screen is not mounted. */
export class GlobalKey<T> {
  currentState: T | null = null;

  constructor(readonly label: string) {}

  /**
   * The latest attach wins: it replaces whatever state was held before.
   */
  attach(state: T): () => void {
    this.currentState = state;
    return () => {
      // If a new screen attaches B before the old screen's cleanup for A runs, the comparison
      // fails and B stays; clearing unconditionally would lose the live screen.
      if (this.currentState === state) this.currentState = null;
    };
  }
}

export interface LoginScreenState {
  readonly mounted: true;
}
export interface UserPageStateHandle {
  onRefresh(): void | Promise<void>;
}
export interface QuestionListStateHandle {
  loadDoctorData(): void | Promise<void>;
  onRefresh(): void | Promise<void>;
}

export const loginStateKey = new GlobalKey<LoginScreenState>('loginStateKey');
export const userPageState = new GlobalKey<UserPageStateHandle>('userPageState');
export const prenatalExaminationStateKey = new GlobalKey<QuestionListStateHandle>(
  'prenatalExaminationStateKey',
);
