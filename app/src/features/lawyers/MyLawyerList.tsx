/*
 * Puts a search field above one of two lists: the results while a search is active, otherwise the
 * directory grouped by type. Both controllers belong to MyLawyerList, above that choice, so the
 * directory's records, menu and selection outlast a search. Rows of either list open the same
 * detail screen, while a bookmark tap refreshes the list it was made in.
 */
import { useCallback, useEffect, useMemo } from 'react';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { EmptyPage, NO_BUTTON } from '../../ui/EmptyPage';
import { ListStateView } from '../../ui/ListState';
import { navigator } from '../../ui/navigation/navigator';
import { sharedScreens } from '../../ui/navigation/sharedScreens';
import { TypeMenuStrip } from '../../ui/TypeMenuStrip';
import { useController } from '../../ui/useController';
import { toggleBookmark } from './bookmarkToggle';
import { takeEarlyDirectory } from './directoryEarly';
import { LawyerList } from './LawyerList';
import { LawyerSearchState, SEARCH_FAILED, SEARCH_MAX_CHARS } from './LawyerSearchState';
import { type LawyerItem, lawyerNumber } from './lawyerItem';
import { MyLawyerFL } from './MyLawyerFL';
import styles from './MyLawyerList.module.css';

function open(item: LawyerItem) {
  const id = lawyerNumber(item.id);
  // An id without a usable number leaves the tap without effect, as there is no detail screen to
  // ask for.
  if (id !== null) sharedScreens.lawyerDetail(id);
}

/** 所有律师: the whole directory under a menu of lawyer types. */
export function MyLawyerList() {
  // Taking the early answer also clears it, so it belongs in the factory and not in the render
  // itself. An answer aged 9 seconds is used; at 10 seconds or more the result is null and the
  // first load sends its own request. Later loads ask again, because the controller drops the
  // early answer once it has used it.
  const state = useController(() => new MyLawyerFL({}, takeEarlyDirectory()));
  useEffect(() => {
    void state.loadDoctorData();
  }, [state]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows change exactly when the shown records are replaced
  const items = useMemo(() => state.dataListItem(), [state, state.shown]);
  // Keeps one function per controller, so redraws alone do not hand the list a new callback.
  const bookmark = useCallback((item: LawyerItem) => void state.toggleBookmark(item), [state]);
  const search = useController(() => new LawyerSearchState());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows change exactly when the results are replaced
  const found = useMemo(() => search.items(), [search, search.results]);
  // Repeats the search instead of loading the directory, since the icons on screen come from the
  // search results.
  const bookmarkFound = useCallback(
    (item: LawyerItem) => void toggleBookmark(item, () => search.search()),
    [search],
  );
  // The active flag alone decides which list is mounted. The search reports failures with one
  // fixed text, whereas the directory passes on its controller's reason.
  return (
    <Scaffold appBar={<AppBar title="所有律师" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      <search className={styles.searchBar}>
        <input
          type="search"
          className={styles.searchField}
          value={search.query}
          maxLength={SEARCH_MAX_CHARS}
          placeholder="搜索律师姓名、律所、擅长领域"
          aria-label="搜索律师"
          enterKeyHint="search"
          onChange={(event) => search.setQuery(event.target.value)}
          data-testid="lawyer-search"
        />
        {search.active && (
          <button type="button" className={styles.searchClear} onClick={() => search.setQuery('')}>
            取消
          </button>
        )}
      </search>
      {search.active ? (
        <ListStateView
          phase={search.phase}
          empty={found.length === 0}
          failureReason={SEARCH_FAILED}
          onRetry={() => void search.retry()}
          emptyView={<EmptyPage message="未找到相关律师" buttonText={NO_BUTTON} />}
        >
          <LawyerList items={found} onOpen={open} onBookmark={bookmarkFound} />
        </ListStateView>
      ) : (
        <Directory state={state} items={items} bookmark={bookmark} />
      )}
    </Scaffold>
  );
}

/** The directory by type, as it is when nothing is searched. */
function Directory({
  state,
  items,
  bookmark,
}: {
  state: MyLawyerFL;
  /**
   * Made from state.shown by the parent, whose memo survives while a search replaces this
   * component.
   */
  items: LawyerItem[];
  bookmark: (item: LawyerItem) => void;
}) {
  // The strip depends on the menu, not on the rows: a type with no lawyers left, or a failed load,
  // still leaves the other types selectable.
  return (
    <>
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
    </>
  );
}
