import { useEffect, useMemo } from 'react';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { EmptyPage, NO_BUTTON } from '../../ui/EmptyPage';
import { navigator } from '../../ui/navigation/navigator';
import { useController } from '../../ui/useController';
import { openLawyerDetail } from '../consult';
import { LawyerList } from './LawyerList';
import { type LawyerItem, lawyerNumber } from './lawyerItem';
import styles from './MyLawyer.module.css';
import { MyLawyerF } from './MyLawyerF';

function open(item: LawyerItem) {
  const id = lawyerNumber(item.id);
  if (id !== null) openLawyerDetail(id);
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
      {items.length === 0 ? (
        <EmptyPage message="您还没有关注律师" buttonText={NO_BUTTON} />
      ) : (
        <LawyerList items={items} onOpen={open} onBookmark={(item) => void state.toggleBookmark(item)} />
      )}
    </Scaffold>
  );
}
