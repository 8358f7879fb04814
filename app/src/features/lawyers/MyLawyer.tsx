/*
 * Draws the bookmarked lawyers held by a MyLawyerF: an effect starts the first load, the records
 * become rows in the memo, and ListStateView is given phase, emptiness and failure reason to pick
 * what to show. Retry calls the same load again. A bookmark tap goes through the controller too,
 * which reloads after a successful request, so a removed lawyer leaves the list with the new
 * answer.
 */
import { useEffect, useMemo } from 'react';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { EmptyPage } from '../../ui/EmptyPage';
import { ListStateView } from '../../ui/ListState';
import { navigator } from '../../ui/navigation/navigator';
import { sharedScreens } from '../../ui/navigation/sharedScreens';
import { useController } from '../../ui/useController';
import { LawyerList } from './LawyerList';
import { type LawyerItem, lawyerNumber } from './lawyerItem';
import styles from './MyLawyer.module.css';
import { MyLawyerF } from './MyLawyerF';
import { openMyLawyerList } from './openScreens';

function open(item: LawyerItem) {
  const id = lawyerNumber(item.id);
  // Compared with null instead of tested for truth, so the number 0 would still open; an id that
  // gives null makes the tap do nothing.
  if (id !== null) sharedScreens.lawyerDetail(id);
}

/** 我的律师: the lawyers the user bookmarked. */
export function MyLawyer() {
  const state = useController(() => new MyLawyerF());
  useEffect(() => {
    void state.loadDoctorData();
  }, [state]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows change exactly when the list is replaced
  const items = useMemo(() => state.dataListItem(), [state, state.lawyers]);
  return (
    <Scaffold appBar={<AppBar title="我的律师" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      <ListStateView
        phase={state.phase}
        empty={items.length === 0}
        failureReason={state.failureReason}
        onRetry={() => void state.loadDoctorData()}
        emptyView={
          <EmptyPage message="您还没有关注律师" buttonText="去看看律师" onRetry={openMyLawyerList} />
        }
      >
        <LawyerList items={items} onOpen={open} onBookmark={(item) => void state.toggleBookmark(item)} />
      </ListStateView>
    </Scaffold>
  );
}
