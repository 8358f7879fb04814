/*
 * Renders the consultation tab from two controllers: ConsultState holds the recent conversations,
 * the preferred lawyers and the link notice, and ConsultationStateMap gives the tag text for a
 * conversation. The two lists load and fail separately, each with its own phase and retry, so
 * trouble in one leaves the other usable. Taps leave the page through actions passed in by the
 * parent, through the openers of this feature, or through openChat for a conversation. The small
 * builders above the page hold no state and draw only what they are given.
 */
import { useEffect } from 'react';
import { EmptyPage } from '../../ui/EmptyPage';
import { ListSkeleton, ListStateView } from '../../ui/ListState';
import { useController } from '../../ui/useController';
import { chatIm, LINK_DOWN_TEXT, openChat, preloadChat } from '../chat';
import { ConsultationStateMap } from './ConsultationStateMap';
import { ConsultationTag } from './ConsultationTag';
import styles from './ConsultPage.module.css';
import { ConsultState } from './ConsultState';
import { type PreferredItem, preferredItem, recentItem } from './consultItems';
import { comingSoon, openConsultList, openLawyerDetail } from './openScreens';

/**
 * Each action may be left out; the page then uses comingSoon for that button, so no tap is left
 * without a handler.
 */
export interface ConsultPageActions {
  /** "我要提问", "我的律师" and the services banner open screens of their own areas. */
  openPublish?: () => void;
  openMyLawyer?: () => void;
  openServices?: () => void;
}

interface CardProps {
  /**
   * A CSS colour value, put straight into the inline background; the page passes theme variables
   * such as `var(--card-cyan)`.
   */
  tint: string;
  title: string;
  subtitle: string;
  /**
   * Drawn with an empty alt text, because the title beside it already names the button.
   */
  image: string;
  onTap: () => void;
  /**
   * Chooses between the two card classes; a card that leaves it out is horizontal.
   */
  layout?: 'hor' | 'ver';
  /** The largest picture of the first screen: fetched ahead of the others. */
  first?: boolean;
}

/**
 * Called as a plain function, not rendered as a component, so it has no state of its own and must
 * not use hooks. The `first` card gets a high fetch priority and is decoded synchronously; the
 * other cards leave the priority to the browser and decode asynchronously.
 */
function _buildCard({ tint, title, subtitle, image, onTap, layout = 'hor', first = false }: CardProps) {
  return (
    <button
      type="button"
      className={`${styles.card} ${layout === 'ver' ? styles.ver : styles.hor}`}
      style={{ background: tint }}
      onClick={onTap}
    >
      <span className={styles.cardTitle}>{title}</span>
      <span className={styles.cardSubtitle}>{subtitle}</span>
      <img
        className={styles.cardImage}
        src={image}
        alt=""
        fetchPriority={first ? 'high' : undefined}
        decoding={first ? 'sync' : 'async'}
      />
    </button>
  );
}

/** A tag in its tone's colour on the same colour, faint (alpha 0x32 in the light theme). */
function _buildTag(text: string, tone: 'orange' | 'blue') {
  // The tone becomes part of two variable names: 'blue' reads `--tag-blue` for the text and
  // `--tag-blue-soft` for the background. A new tone therefore needs both variables in the theme,
  // or the tag loses its colours.
  return (
    <span
      className={styles.tag}
      style={{ color: `var(--tag-${tone})`, background: `var(--tag-${tone}-soft)` }}
    >
      {text}
    </span>
  );
}

/**
 * Without `more` the heading has no button at all, as in the preferred lawyers' section.
 */
function SectionHead({ title, more }: { title: string; more?: () => void }) {
  return (
    <div className={styles.head}>
      <img className={styles.dot} src="/images/bitdot.svg" alt="" />
      <span className={styles.headTitle}>{title}</span>
      {more && (
        <button type="button" className={styles.more} onClick={more}>
          查看更多
          <img src="/images/row>.svg" alt="" />
        </button>
      )}
    </div>
  );
}

/** What the preferred lawyers' skeleton is called while their first answer is out. */
export const PREFERRED_LOADING = '优选律师加载中';

/**
 * One preferred lawyer. The page's start-up script draws its first rows from this same markup (the
 * build renders it with placeholders, see app/src/app/firstFrames.tsx), so it must stay plain: what it
 * shows comes from `item` alone.
 */
export function PreferredRow({
  item,
  divided,
  onTap,
}: {
  /**
   * The id is left out of the type because the row never uses it: the caller binds the lawyer to
   * open in `onTap`, and placeholders need no id.
   */
  item: Omit<PreferredItem, 'id'>;
  /**
   * The caller sets this for every row but the last, so no line is drawn below the end of the
   * list.
   */
  divided: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.item} ${divided ? styles.divided : ''}`}
      onClick={onTap}
      data-testid="preferred-item"
    >
      <img className={styles.avatar} src={item.avatar} alt="" decoding="async" />
      <span className={styles.itemBody}>
        <span className={styles.itemRow} data-testid="title-row">
          <span className={styles.itemName}>{item.name}</span>
          {_buildTag(item.type, 'orange')}
          {_buildTag(item.years, 'blue')}
        </span>
        <span className={styles.firm}>{item.lawFirm}</span>
        <span className={styles.twoLines}>
          <span className={styles.good}>擅长：</span>
          {item.introduction}
        </span>
      </span>
    </button>
  );
}

/** The "律师咨询" tab: action cards, the services banner, the latest consultation, preferred lawyers. */
export function ConsultPage({ openPublish, openMyLawyer, openServices }: ConsultPageActions) {
  // `phase` and `failureReason` belong to the preferred lawyers, `recentPhase` to the
  // conversations. Mixing them up would show one section's skeleton or error in the other.
  const state = useController(() => new ConsultState());
  const consultations = useController(() => new ConsultationStateMap(chatIm()));
  // Reduced to a boolean so that the effect below reruns only when the list turns from empty to
  // filled or back. Going from one conversation to two changes nothing.
  const hasRecent = state.recent.length > 0;
  // A listed conversation is the likeliest next tap: the chat's code is fetched before it.
  useEffect(() => {
    // Needs no cleanup: the preload waits for an idle moment and swallows a failed download, so
    // leaving the page early does no harm.
    if (hasRecent) preloadChat();
  }, [hasRecent]);

  // Shared by both lists, so times and other date-based texts in one render are worked out from
  // the same moment.
  const now = new Date();
  return (
    <div className={styles.page} data-testid="consult-page">
      {state.linkDown && (
        <div className={styles.linkDown} role="status" data-testid="link-down">
          {LINK_DOWN_TEXT}
        </div>
      )}
      <div className={styles.cards}>
        <div className={styles.column}>
          {_buildCard({
            tint: 'var(--card-cyan)',
            title: '我要提问',
            subtitle: '多位律师解答',
            image: '/assets/consult/question.png',
            onTap: openPublish ?? comingSoon,
          })}
          {_buildCard({
            tint: 'var(--card-green)',
            title: '我的律师',
            subtitle: '快速咨询律师',
            image: '/assets/consult/lawyer.png',
            onTap: openMyLawyer ?? comingSoon,
          })}
        </div>
        {_buildCard({
          tint: 'var(--card-blue)',
          title: '视频咨询',
          subtitle: '紧急呼叫我的律师',
          image: '/assets/consult/video.png',
          // Wrapped in an arrow function so the method keeps its `this`. Unlike the neighbouring
          // cards, this one is handled by the page's own state and not by an action from the
          // parent.
          onTap: () => state.urgentVideoCall(),
          layout: 'ver',
          first: true,
        })}
      </div>

      <button type="button" className={styles.banner} onClick={openServices ?? comingSoon}>
        <img className={styles.bannerImage} src="/assets/consult/allcontract.png" alt="" />
        <span className={styles.bannerText}>
          <span className={styles.bannerTitle}>法律服务</span>
          <span className={styles.bannerSubtitle}>快速发起全面的法律服务需求</span>
        </span>
      </button>

      <section className={styles.section} data-testid="recent-section">
        <SectionHead title="咨询动态" more={openConsultList} />
        {state.recent.length === 0 && state.recentPhase === 'loading' && (
          <ListSkeleton rows={1} label="咨询动态加载中" />
        )}
        {state.recent.length === 0 && state.recentPhase === 'failed' && (
          <div className={styles.recentEmpty} data-list-state="failed">
            <span>咨询动态加载失败，请检查网络</span>
            <button type="button" className={styles.more} onClick={() => void state.loadRecent()}>
              重新加载
            </button>
          </div>
        )}
        {state.recent.length === 0 && state.recentPhase === 'loaded' ? (
          <div className={styles.recentEmpty}>
            <span>没有咨询动态，您可以选择律师发起咨询。</span>
            <img src="/images/conversation_empt.svg" alt="" />
          </div>
        ) : (
          state.recent.map((conversation, index) => {
            // This branch also runs while the list is loading or has failed. An empty array then
            // yields no rows, and only the skeleton or the retry message above is seen. Once there
            // are rows, both of those are hidden, so a reload that fails leaves the conversations
            // on screen. With two rows, index 0 gets the dividing line and index 1 does not.
            const item = recentItem(conversation, now);
            return (
              <button
                key={item.conversationID}
                type="button"
                className={`${styles.item} ${index < state.recent.length - 1 ? styles.divided : ''}`}
                onClick={() => void openChat(conversation)}
                data-testid="recent-item"
              >
                <img className={styles.avatar} src={item.avatar} alt="" />
                <span className={styles.itemBody}>
                  <span className={styles.itemRow}>
                    <span className={styles.itemName}>
                      {item.title}
                      <ConsultationTag text={consultations.textOf(conversation)} />
                    </span>
                    <span className={styles.time}>{item.time}</span>
                  </span>
                  <span className={styles.twoLines}>{item.text}</span>
                </span>
              </button>
            );
          })
        )}
      </section>

      <section className={styles.section} data-testid="preferred-section">
        <SectionHead title="优选律师" />
        <ListStateView
          phase={state.phase}
          empty={state.preferred.length === 0}
          failureReason={state.failureReason}
          onRetry={() => void state.loadPreferred()}
          skeleton={<ListSkeleton rows={3} label={PREFERRED_LOADING} />}
          emptyView={
            <div className={styles.emptyBox}>
              <EmptyPage message="暂无数据" buttonText="空" />
            </div>
          }
        >
          {state.preferred.map((record, index) => {
            // The record is turned into display fields here, so PreferredRow needs to know nothing
            // of the server's format.
            const item = preferredItem(record, now);
            // A record may come without an id, and the key then falls back to its position, such
            // as `row-0`. Such a key follows the place and not the lawyer, which is enough because
            // the row keeps no state.
            return (
              <PreferredRow
                key={record.id ?? `row-${index}`}
                item={item}
                divided={index < state.preferred.length - 1}
                onTap={() => openLawyerDetail(item.id)}
              />
            );
          })}
        </ListStateView>
      </section>
    </div>
  );
}
