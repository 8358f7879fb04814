import { useCallback, useEffect, useMemo } from 'react';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { EmptyPage, NO_BUTTON } from '../../ui/EmptyPage';
import { ListStateView } from '../../ui/ListState';
import { navigator } from '../../ui/navigation/navigator';
import { sharedScreens } from '../../ui/navigation/sharedScreens';
import { TypeMenuStrip } from '../../ui/TypeMenuStrip';
import { useController } from '../../ui/useController';
import { takeEarlyDirectory } from './directoryEarly';
import { LawyerList } from './LawyerList';
import { type LawyerItem, lawyerNumber } from './lawyerItem';
import { MyLawyerFL } from './MyLawyerFL';
import styles from './MyLawyerList.module.css';

function open(item: LawyerItem) {
  const id = lawyerNumber(item.id);
  if (id !== null) sharedScreens.lawyerDetail(id);
}

/** 所有律师: the whole directory under a menu of lawyer types. */
export function MyLawyerList() {
  const state = useController(() => new MyLawyerFL({}, takeEarlyDirectory()));
  useEffect(() => {
    void state.loadDoctorData();
  }, [state]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows change exactly when the shown records are replaced
  const items = useMemo(() => state.dataListItem(), [state, state.shown]);
  const bookmark = useCallback((item: LawyerItem) => void state.toggleBookmark(item), [state]);
  return (
    <Scaffold appBar={<AppBar title="所有律师" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      {state.menu.length > 0 && (
        <TypeMenuStrip
          menu={state.menu}
          selected={state.selected}
          scroller={state.menuScroll}
          onSelect={(label) => void state.updateGroupValue(label)}
        />
      )}
      <ListStateView
        phase={state.phase}
        empty={items.length === 0}
        failureReason={state.failureReason}
        onRetry={() => void state.loadDoctorData()}
        emptyView={<EmptyPage message="暂无律师" buttonText={NO_BUTTON} />}
      >
        <LawyerList items={items} onOpen={open} onBookmark={bookmark} />
      </ListStateView>
    </Scaffold>
  );
}
