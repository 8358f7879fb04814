import { VirtualList } from '../../ui/VirtualList';
import { LawyerCard } from './LawyerCard';
import type { LawyerItem } from './lawyerItem';

export interface LawyerListProps {
  items: LawyerItem[];
  onOpen: (item: LawyerItem) => void;
  onBookmark: (item: LawyerItem) => void;
}

/** Estimated card height plus the gap; the first card drawn gives the height of all. */
const ESTIMATED_ROW = 124;

const keyOf = (item: LawyerItem, index: number) => item.id || index;

/** A scrolling list of lawyer cards; only the rows near the viewport are in the page (up to 1,000 lawyers). */
export function LawyerList({ items, onOpen, onBookmark }: LawyerListProps) {
  return (
    <VirtualList
      items={items}
      itemKey={keyOf}
      estimatedRow={ESTIMATED_ROW}
      uniformRows
      reuseRows
      testId="lawyer-list"
      renderItem={(item) => <LawyerCard item={item} onOpen={onOpen} onBookmark={onBookmark} />}
    />
  );
}
