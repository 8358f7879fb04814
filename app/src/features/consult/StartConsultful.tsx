/*
 * Draws one lawyer's detail from a StartConsultState, which is built for the given id and asked to
 * load once the screen is mounted. Until a record has been applied the component returns early
 * with a skeleton or a retry view, so the full layout below can read the state's fields without
 * checking for a missing lawyer. Consultation taps go back to the state, which decides whether a
 * call or a chat starts; certificates are opened here, by pushing a viewer.
 */
import { Fragment, useEffect } from 'react';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { LoadFailed } from '../../ui/ListState';
import { navigator } from '../../ui/navigation/navigator';
import { useController } from '../../ui/useController';
import { openChat } from '../chat';
import { CertificateViewer } from './CertificateViewer';
import { LAWYER_PHOTO } from './consultItems';
import styles from './StartConsultful.module.css';
import { StartConsultState } from './StartConsultState';

function ServiceButton(props: { title: string; subtitle: string; picture: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.service}
      style={{ backgroundImage: `url("${props.picture}")` }}
      onClick={props.onTap}
    >
      <span className={styles.serviceTitle}>{props.title}</span>
      <span className={styles.serviceSubtitle}>{props.subtitle}</span>
    </button>
  );
}

/** The detail's shape while its record is on the way: the profile on blue and two grey cards. */
function DetailSkeleton() {
  // The wrapper alone speaks to assistive technology, as a busy status named 加载中; the grey shapes
  // are hidden from it. They reuse the profile and card classes of the loaded layout, so a change
  // to those classes shows in both.
  return (
    <div
      className={styles.skeleton}
      role="status"
      aria-label="加载中"
      aria-busy="true"
      data-list-state="loading"
      data-testid="lawyer-skeleton"
    >
      <div className={styles.profile} aria-hidden="true">
        <div className={`${styles.avatarBox} ${styles.bone} ${styles.round}`} />
        <div className={styles.who}>
          <div className={`${styles.bone} ${styles.boneLine}`} />
          <div className={`${styles.bone} ${styles.boneLine} ${styles.boneShort}`} />
        </div>
      </div>
      <div className={`${styles.card} ${styles.boneCard}`} aria-hidden="true" />
      <div className={`${styles.card} ${styles.boneCard}`} aria-hidden="true" />
    </div>
  );
}

/** The lawyer detail: profile, introduction with certificates, and the two ways to consult. */
export function StartConsultful({ id }: { id: number }) {
  // The undefined argument makes the constructor fall back to its default chat client, and the
  // omitted ones to the app's own services and video entry.
  const state = useController(() => new StartConsultState(id, undefined, (c) => openChat(c)));
  // Loading waits for the effect, so a new controller's first render finds no record and takes the
  // early return below. The empty catch keeps a rejected load from becoming an unhandled
  // rejection.
  useEffect(() => {
    void state.loadDoctorData().catch(() => {});
  }, [state]);

  const viewCertificate = (url: string) => {
    void navigator.push(() => <CertificateViewer url={url} />, { translucent: true });
  };

  // The test is for a record, not for the phase: apply() sets hasRecord and nothing clears it, so
  // a later load that fails leaves the full detail up. The personal information request runs
  // before apply(), so its failure also keeps the screen in this branch.
  if (!state.hasRecord) {
    // Until the record is there the screen shows its frame and a skeleton: no guessed name, badge or
    // type, and no button that would start a consultation with nobody.
    return (
      <Scaffold appBar={<AppBar title="律师详情" onBack={() => navigator.pop()} />}>
        {state.phase === 'failed' ? (
          <LoadFailed reason={state.failureReason} onRetry={() => void state.loadDoctorData()} />
        ) : (
          <DetailSkeleton />
        )}
      </Scaffold>
    );
  }
  // The bar is drawn from the second field on: with a blank name and gender 男, headerFields holds
  // one entry and no bar appears. The rating comes from a separate request after the record, so
  // its line can turn up later; an average of 4.66 from 5 ratings reads 4.7 · 5条评价, while fewer
  // than 3 leave it null. The cast on attachment.url rests on apply(), which drops attachments
  // whose url is not a string.
  return (
    <Scaffold appBar={<AppBar title="律师详情" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      <div className={styles.profile} data-testid="lawyer-profile">
        <div className={styles.avatarBox}>
          <img className={styles.avatar} src={state.avatarUrl || LAWYER_PHOTO} alt="" />
          <img
            className={styles.badge}
            src={state.online ? '/assets/online.png' : '/assets/offline.png'}
            alt={state.online ? '在线' : '离线'}
            data-testid="online-badge"
          />
        </div>
        <div className={styles.who}>
          <div className={styles.nameRow} data-testid="lawyer-header">
            {state.headerFields.map((field, index) => (
              <Fragment key={field.kind}>
                {index > 0 && <span className={styles.bar} aria-hidden="true" />}
                <span className={styles[field.kind]} data-testid={`lawyer-${field.kind}`}>
                  {field.text}
                </span>
              </Fragment>
            ))}
          </div>
          <div className={styles.firm} data-testid="lawyer-firm">
            {state.lawFirm}
          </div>
          {state.rating && (
            <div className={styles.rating} data-testid="lawyer-rating">
              用户评分 {state.rating.average.toFixed(1)} · {state.rating.count}条评价
            </div>
          )}
        </div>
      </div>

      <section className={styles.card}>
        <img className={styles.heading} src="/assets/lawyer_introduction.png" alt="律师介绍" />
        <div className={styles.tags}>
          <span className={styles.typeTag} data-testid="lawyer-type">
            {state.lawyerType}
          </span>
          <span className={styles.yearsTag} data-testid="lawyer-years">
            {state.years}
          </span>
        </div>
        <p className={styles.intro}>
          <b>擅长领域：</b>
          <span data-testid="lawyer-intro">{state.introduction}</span>
        </p>
        <div className={styles.certHead}>职业证书</div>
        <div className={styles.grid}>
          {state.attachments.map((attachment, index) => (
            <button
              // Certificates are a fixed list per record and two may share a URL.
              // biome-ignore lint/suspicious/noArrayIndexKey: position is the identity here
              key={index}
              type="button"
              className={styles.thumb}
              onClick={() => viewCertificate(attachment.url as string)}
              data-testid="certificate"
            >
              <img src={attachment.url} alt="职业证书" loading="lazy" />
            </button>
          ))}
        </div>
      </section>

      <section className={styles.card}>
        <img className={styles.heading} src="/assets/lawyer_service.png" alt="律师服务" />
        <div className={styles.services}>
          <ServiceButton
            title="视频咨询"
            subtitle="1对1快速沟通"
            picture="/images/detail_video.png"
            onTap={() => state.startVideoConsult()}
          />
          <ServiceButton
            title="图文咨询"
            subtitle="专业在线指导"
            picture="/images/detail_img.png"
            onTap={() => void state.startTextConsult().catch(() => {})}
          />
        </div>
      </section>
    </Scaffold>
  );
}
