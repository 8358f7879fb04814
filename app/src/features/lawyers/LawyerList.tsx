import { VirtualList } from '../../ui/VirtualList';
import { LawyerCard } from './LawyerCard';
import type { LawyerItem } from './lawyerItem';

export interface LawyerListProps {
  items: LawyerItem[];
  onOpen: (item: LawyerItem) => void;
  onBookmark: (item: LawyerItem) => void;
}

/** Estimated card height plus the gap; rows are measured once drawn. */
const ESTIMATED_ROW = 124;

/** A scrolling list of lawyer cards; only the rows near the viewport are in the page (up to 1,000 lawyers). */
export function LawyerList({ items, onOpen, onBookmark }: LawyerListProps) {
  return (
    <VirtualList
      items={items}
      itemKey={(item, index) => item.id || index}
      estimatedRow={ESTIMATED_ROW}
      testId="lawyer-list"
      renderItem={(item) => <LawyerCard item={item} onOpen={onOpen} onBookmark={onBookmark} />}
    />
  );
}
