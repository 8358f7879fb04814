import { VirtualList } from '../../ui/VirtualList';
import { ServiceCard } from './ServiceCard';
import type { ServiceItem } from './serviceItem';

const ESTIMATED_ROW = 140;

/** The services of the selected type; only rows near the viewport are in the page. */
export function ServiceList({
  items,
  onOpen,
}: {
  items: ServiceItem[];
  onOpen: (item: ServiceItem) => void;
}) {
  return (
    <VirtualList
      items={items}
      itemKey={(item, index) => item.id || index}
      estimatedRow={ESTIMATED_ROW}
      testId="service-list"
      renderItem={(item) => <ServiceCard item={item} onOpen={onOpen} />}
    />
  );
}
