/*
 * Shows the service packages of the selected type beneath a strip of types. MyServerFL holds the
 * state; this screen starts its load, turns the shown records into rows and passes taps on the
 * menu, the retry button and the rows onward. The strip appears once the menu has entries and
 * stays outside ListStateView, so it does not depend on the phase of the list below it.
 */
import { useEffect, useMemo } from 'react';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { EmptyPage, NO_BUTTON } from '../../ui/EmptyPage';
import { ListStateView } from '../../ui/ListState';
import { navigator } from '../../ui/navigation/navigator';
import { TypeMenuStrip } from '../../ui/TypeMenuStrip';
import { useController } from '../../ui/useController';
import { MyServerFL } from './MyServerFL';
import styles from './MyServerList.module.css';
import { openService } from './openScreens';
import { ServiceList } from './ServiceList';
import { type ServiceItem, serviceNumber } from './serviceItem';

/**
 * A row whose id is not purely decimal ignores the tap: "12" opens service 12, while "" or "a1"
 * gives null and opens nothing.
 */
function open(item: ServiceItem) {
  const id = serviceNumber(item.id);
  if (id !== null) openService(id);
}

/** 法律服务: the service packages under a menu of service types. */
export function MyServerList() {
  const state = useController(() => new MyServerFL());
  useEffect(() => {
    void state.loadDoctorData();
  }, [state]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows change exactly when the shown records are replaced
  const items = useMemo(() => state.dataListItem(), [state, state.shown]);
  return (
    <Scaffold appBar={<AppBar title="法律服务" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      {state.menu.length > 0 && (
        <TypeMenuStrip
          menu={state.menu}
          selected={state.selected}
          scroller={state.menuScroll}
          onSelect={(label, index) => void state.onMenuTap(label, index)}
        />
      )}
      <ListStateView
        phase={state.phase}
        empty={items.length === 0}
        failureReason={state.failureReason}
        onRetry={() => void state.loadDoctorData()}
        emptyView={<EmptyPage message="暂无服务" buttonText={NO_BUTTON} />}
      >
        <ServiceList items={items} onOpen={open} />
      </ListStateView>
    </Scaffold>
  );
}
