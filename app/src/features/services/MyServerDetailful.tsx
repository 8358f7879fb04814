/*
 * Shows one service package in detail and offers two ways to consult about it. The component
 * creates a MyServerDetailState from the id and the chat channel, starts its load after the first
 * render, and then draws whatever that state holds. A failed load replaces the page with a retry
 * view; any other phase goes through buildDetail, which lays the state's fields out in Cards. The
 * Tiles at the bottom hand taps back to the state, so the consulting steps themselves are not in
 * the view.
 */
import { type ReactNode, useEffect } from 'react';
import { Env } from '../../env';
import { AppBar, Scaffold } from '../../ui/AppBar';
import { AttachmentWidget } from '../../ui/AttachmentWidget';
import { LoadFailed } from '../../ui/ListState';
import { navigator } from '../../ui/navigation/navigator';
import { useController } from '../../ui/useController';
import styles from './MyServerDetailful.module.css';
import { type ConsultChannel, MyServerDetailState } from './MyServerDetailState';
import { appConsultChannel } from './openChat';
import { SERVICE_PLACEHOLDER_ICON } from './serviceItem';

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.card}>
      <div className={styles.heading}>
        <img src="/assets/lawyer_back.png" alt="" className={styles.headingImage} />
        <h2 className={styles.headingTitle}>{title}</h2>
      </div>
      {children}
    </section>
  );
}

/**
 * The picture is set as an inline background, while size and colours come from the two class
 * names, so each tile can be styled apart. The path is put inside a quoted CSS url(), so it must
 * not contain a double quote; both uses pass fixed paths.
 */
function Tile(props: {
  title: string;
  subtitle: string;
  picture: string;
  tileClass: string;
  subtitleClass: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.tile} ${props.tileClass}`}
      style={{ backgroundImage: `url("${props.picture}")` }}
      onClick={props.onTap}
    >
      <span className={styles.tileTitle}>{props.title}</span>
      <span className={`${styles.tileSubtitle} ${props.subtitleClass}`}>{props.subtitle}</span>
    </button>
  );
}

/** 服务详情: one service package, its lawyer and the two ways to consult about it. */
/** The origin of the backend, against which its relative file addresses resolve. */
function backendOrigin(): string {
  // Resolving against the page address makes a relative base such as "/api" work: it yields the
  // page's own origin. An absolute base ignores the page address, and in both cases the path is
  // dropped.
  return new URL(Env.envConfig.apiBaseUrl, window.location.href).origin;
}

/**
 * Callers normally pass just the id, as openService does; the channel parameter lets another
 * ConsultChannel take the place of the app's chat.
 */
export function MyServerDetailful({
  id,
  channel = appConsultChannel,
}: {
  id: number;
  channel?: ConsultChannel;
}) {
  const state = useController(() => new MyServerDetailState(id, channel));
  // The load starts in an effect, after the first render, so that render already reads the state's
  // initial field values.
  useEffect(() => {
    void state.loadDoctorData();
  }, [state]);
  // Only a failure has its own page. While the load is still running the detail is drawn with the
  // fields as they stand, so they must be printable before any answer has arrived.
  if (state.phase === 'failed') {
    return (
      <Scaffold appBar={<AppBar title="服务详情" onBack={() => navigator.pop()} />}>
        <LoadFailed reason={state.failureReason} onRetry={() => void state.loadDoctorData()} />
      </Scaffold>
    );
  }
  return (
    <Scaffold appBar={<AppBar title="服务详情" onBack={() => navigator.pop()} />} bodyClassName={styles.body}>
      {buildDetail(state)}
    </Scaffold>
  );
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks of its own. An
 * empty icon address falls back to the placeholder here, and empty years leave the tag out
 * altogether instead of drawing an empty one.
 */
function buildDetail(state: MyServerDetailState) {
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <img
          className={styles.icon}
          src={state.iconUrl || SERVICE_PLACEHOLDER_ICON}
          alt=""
          data-testid="service-icon"
          onError={(event) => {
            // Reading src gives the resolved absolute address, hence the comparison by ending.
            // Without this check a placeholder that fails to load would be assigned again on each
            // error and could loop.
            if (!event.currentTarget.src.endsWith(SERVICE_PLACEHOLDER_ICON))
              event.currentTarget.src = SERVICE_PLACEHOLDER_ICON;
          }}
        />
        <div className={styles.headerText}>
          <div className={styles.serviceName} data-testid="service-name">
            名称：{state.serviceName}
          </div>
          <div className={styles.serviceType} data-testid="service-type">
            类型：{state.serviceType}
          </div>
        </div>
      </header>

      <Card title="律师简介">
        <div className={styles.lawyerRow}>
          <span className={styles.lawyerName} data-testid="lawyer-name">
            {state.lawyerName}
          </span>
          <span className={styles.typeTag} data-testid="lawyer-type-tag">
            {state.lawyerType}
          </span>
          {state.years !== '' && (
            <span className={styles.yearsTag} data-testid="years-tag">
              {state.years}
            </span>
          )}
        </div>
        <div className={styles.firm} data-testid="lawyer-firm">
          {state.lawFirm}
        </div>
      </Card>

      <Card title="服务信息">
        <p className={styles.paragraph} data-testid="service-description">
          <span className={styles.paragraphLabel}>服务简介：</span>
          <span className={styles.paragraphText}>{state.description}</span>
        </p>
        <div className={styles.attachmentLabel}>服务附件</div>
        <div className={styles.attachment}>
          <AttachmentWidget attachment={state.attachment} origin={backendOrigin()} />
        </div>
      </Card>

      <Card title="联系他">
        <div className={styles.tiles}>
          <Tile
            title="视频咨询"
            subtitle="1对1即时服务"
            picture="/images/detail_video.png"
            tileClass={styles.videoTile}
            subtitleClass={styles.videoSubtitle}
            onTap={() => state.videoConsult()}
          />
          <Tile
            title="图文咨询"
            subtitle="专业在线解答"
            picture="/images/detail_img.png"
            tileClass={styles.textTile}
            subtitleClass={styles.textSubtitle}
            onTap={() => void state.textConsult()}
          />
        </div>
      </Card>
    </div>
  );
}
