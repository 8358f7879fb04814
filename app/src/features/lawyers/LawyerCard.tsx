import { memo } from 'react';
import { ListAvatar } from '../../ui/ListAvatar';
import styles from './LawyerCard.module.css';
import { LAWYER_PHOTO, type LawyerItem } from './lawyerItem';

export interface LawyerCardProps {
  item: LawyerItem;
  onOpen: (item: LawyerItem) => void;
  onBookmark: (item: LawyerItem) => void;
}

/**
 * One lawyer: avatar with status badge, name and tags, firm, speciality, and the bookmark icon. Drawn
 * again only when its item or a callback changes, so scrolling a long list redraws only the rows that
 * come into view.
 */
export const LawyerCard = memo(function LawyerCard({ item, onOpen, onBookmark }: LawyerCardProps) {
  return (
    <div className={styles.card} data-testid="lawyer-item" data-lawyer-id={item.id}>
      {/* One button covers the card and opens the lawyer; the bookmark button lies above it. A card
          that was itself a button could not hold the bookmark button. */}
      <button
        type="button"
        className={styles.open}
        aria-label={[item.name, item.typeLabel, item.years].filter(Boolean).join('，')}
        onClick={() => onOpen(item)}
      />
      <div className={styles.left}>
        <div className={styles.avatarBox}>
          <ListAvatar className={styles.avatar} src={item.avatarUrl} fallback={LAWYER_PHOTO} size={48} />
          {/* The badge's picture is the stylesheet's background, not an <img>: a row then loads and
              decodes nothing of its own for it, and its fixed box never moves the row when the
              picture arrives. */}
          <span
            role="img"
            className={item.online ? styles.online : styles.offline}
            aria-label={item.online ? '在线' : '离线'}
            data-testid="status-badge"
          />
        </div>
      </div>
      <div className={styles.right}>
        <div className={styles.titleRow} data-testid="title-row">
          <span className={styles.name}>{item.name}</span>
          <span className={styles.tags}>
            <span className={styles.typeTag} data-testid="type-tag">
              {item.typeLabel}
            </span>
            {item.years !== '' && (
              <span className={styles.yearsTag} data-testid="years-tag">
                {item.years}
              </span>
            )}
          </span>
          <button
            type="button"
            className={styles.bookmark}
            aria-label={item.bookmark ? '取消关注' : '关注'}
            aria-pressed={item.bookmark}
            data-testid="bookmark"
            onClick={() => onBookmark(item)}
          >
            <img
              src={item.bookmark ? '/assets/collection-yes.png' : '/assets/collection-no.png'}
              alt=""
              width={24}
              height={24}
            />
          </button>
        </div>
        <div className={styles.firm}>{item.lawFirm}</div>
        <div className={styles.intro}>擅长： {item.introduction}</div>
      </div>
    </div>
  );
});
