/*
 * Draws one row of the services list as a single button that reports its item when tapped. The
 * texts arrive with their defaults already filled in by serviceItem, so the card only has to deal
 * with an icon that fails to load.
 */
import styles from './ServiceCard.module.css';
import { SERVICE_PLACEHOLDER_ICON, type ServiceItem } from './serviceItem';

/**
 * serviceItem covers a missing icon address; this covers an address that does not load. The check
 * stops a failing placeholder from being set again and again.
 */
function showPlaceholder(event: { currentTarget: HTMLImageElement }) {
  const image = event.currentTarget;
  if (!image.src.endsWith(SERVICE_PLACEHOLDER_ICON)) image.src = SERVICE_PLACEHOLDER_ICON;
}

/** One service package: icon, name and type, the offering lawyer, the firm and the description. */
export function ServiceCard({ item, onOpen }: { item: ServiceItem; onOpen: (item: ServiceItem) => void }) {
  // A button may contain only phrasing content, so the layout inside is built from spans. Unlike
  // the detail page, the card keeps the years span when it is empty and just switches its class.
  return (
    <button type="button" className={styles.card} data-testid="service-item" onClick={() => onOpen(item)}>
      <span className={styles.left}>
        <img className={styles.icon} src={item.iconUrl} alt="" loading="lazy" onError={showPlaceholder} />
      </span>
      <span className={styles.right}>
        <span className={styles.row}>
          <span className={styles.name} data-testid="service-title">
            {item.serviceName}
          </span>
          <span className={styles.serviceTag} data-testid="service-type-tag">
            {item.typeLabel}
          </span>
        </span>
        <span className={styles.row}>
          <span className={styles.lawyerName} data-testid="service-lawyer">
            {item.lawyerName}
          </span>
          <span className={styles.lawyerTag} data-testid="lawyer-type-tag">
            {item.lawyerType}
          </span>
          <span className={item.years === '' ? styles.yearsEmpty : styles.yearsTag} data-testid="years-tag">
            {item.years}
          </span>
        </span>
        <span className={styles.firm} data-testid="service-firm">
          {item.lawFirm}
        </span>
        <span className={styles.description}>简介： {item.description}</span>
      </span>
    </button>
  );
}
