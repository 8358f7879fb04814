import { useEffect, useMemo } from 'react';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { EmptyPage, NO_BUTTON } from '../../ui/EmptyPage';
import { navigator } from '../../ui/navigation/navigator';
import { TypeMenuStrip } from '../../ui/TypeMenuStrip';
import { useController } from '../../ui/useController';
import { openLawyerDetail } from '../consult';
import { LawyerList } from './LawyerList';
import { type LawyerItem, lawyerNumber } from './lawyerItem';
import { MyLawyerFL } from './MyLawyerFL';
import styles from './MyLawyerList.module.css';

function open(item: LawyerItem) {
  const id = lawyerNumber(item.id);
  if (id !== null) openLawyerDetail(id);
}

/** 所有律师: the whole directory under a menu of lawyer types. */
export function MyLawyerList() {
  const state = useController(() => new MyLawyerFL());
  useEffect(() => {
    void state.loadDoctorData();
  }, [state]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows change exactly when the shown records are replaced
  const items = useMemo(() => state.dataListItem(), [state, state.shown]);
  return (
    <Scaffold appBar={<AppBar title="所有律师" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      {items.length === 0 ? (
        <EmptyPage message="暂无律师" buttonText={NO_BUTTON} />
      ) : (
        <>
          <TypeMenuStrip
            menu={state.menu}
            selected={state.selected}
            scroller={state.menuScroll}
            onSelect={(label) => void state.updateGroupValue(label)}
          />
          <LawyerList items={items} onOpen={open} onBookmark={(item) => void state.toggleBookmark(item)} />
        </>
      )}
    </Scaffold>
  );
}
