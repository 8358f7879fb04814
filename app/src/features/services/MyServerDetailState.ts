import type { ImConversation } from '@polan/im/chat/imTypes';
import type { AppServices } from '../../backend/appServices';
import type { ObjectReference, ServiceRecord } from '../../backend/records';
import { UnusableAnswer } from '../../lib/LoadingController';
import type { VideoEntry } from '../calling';
import { LawyerDetailState } from '../consult';

export const CHAT_UNAVAILABLE = '聊天服务暂不可用，请稍后再试';

/** What the text consultation needs from the chat service and the chat screen. */
export interface ConsultChannel {
  /** Whether the chat service is connected now; a request made offline would wait for it. */
  isConnected(): boolean;
  getConversation(conversationID: string): Promise<ImConversation | null>;
  openChat(conversation: ImConversation): unknown;
}

/**
 * An answer that is the backend's refusal body ({"message": …}) rather than a record: what a 401
 * answer passes on while the user is sent to the login screen.
 */
function isRefusal(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const body = answer as Record<string, unknown>;
  return typeof body.message === 'string' && body.id === undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The service detail: the texts shown, each with its value from before the detail arrived. */
export class MyServerDetailState extends LawyerDetailState {
  iconUrl = '';
  serviceName = '';
  serviceType = '';
  lawyerName = '';
  description = '-';
  attachment: ObjectReference = {};
  appUserId = '';
  serviceId = '';

  constructor(
    id: number,
    private readonly channel: ConsultChannel,
    services: Partial<AppServices> = {},
    video?: VideoEntry,
  ) {
    super(id, services, video);
  }

  /** The tiles act only once the detail named the lawyer and the service. */
  get loaded(): boolean {
    return this.appUserId !== '' && this.serviceId !== '';
  }

  /** Loads the detail; a failed request (reported by the HTTP layer) or an unusable answer marks the load failed. */
  async loadDoctorData(): Promise<void> {
    await this.trackLoad(() => this.fetchDetail());
  }

  private async fetchDetail(): Promise<void> {
    const detail: ServiceRecord | null = await this.app.backend.queryServerDetails(this.id);
    await this.app.backend.getPersonalInfo();
    if (!detail || typeof detail !== 'object' || !isText(detail.appUserId) || !isText(detail.id)) {
      throw new UnusableAnswer();
    }
    this.appUserId = detail.appUserId;
    this.serviceId = detail.id;
    // One redraw per member, in this order, each only when the member is there.
    const lawyer = detail.lawyerInfo && typeof detail.lawyerInfo === 'object' ? detail.lawyerInfo : null;
    const show = (value: unknown, apply: (text: string) => void) => {
      if (!isText(value)) return;
      apply(value);
      this.notify();
    };
    show(detail.iconAttachment?.url, (v) => (this.iconUrl = v));
    show(lawyer?.name, (v) => (this.lawyerName = v));
    show(lawyer?.lawyerType?.value, (v) => (this.lawyerType = v));
    show(lawyer?.lawFirm, (v) => (this.lawFirm = v));
    show(lawyer?.jobStartTime, (v) => (this.jobStartTime = v));
    show(detail.description, (v) => (this.description = v));
    if (detail.attachment && typeof detail.attachment === 'object') {
      this.attachment = detail.attachment;
      this.notify();
    }
    show(detail.serviceName, (v) => (this.serviceName = v));
    show(detail.type?.value, (v) => (this.serviceType = v));
  }

  /** True while a "视频咨询" tap is being answered, so one tap starts one call. */
  private startingCall = false;

  /** "视频咨询": camera and microphone, the consultation recorded, then the call to the lawyer. */
  async videoConsult(): Promise<void> {
    if (!this.loaded || this.startingCall) return;
    this.startingCall = true;
    try {
      if (!(await this.video.checkPermissions())) return;
      const answer = await this.app.backend.startServerConsult(this.serviceId);
      if (isRefusal(answer)) return;
      this.video.call(this.appUserId);
    } catch {
      // The HTTP layer has said why the consultation was not recorded; no call without it.
    } finally {
      this.startingCall = false;
    }
  }

  /** True while a "图文咨询" tap is being answered: a second tap then would open a second chat. */
  private openingChat = false;

  /** "图文咨询": find the conversation, record the consultation, then open the chat. */
  async textConsult(): Promise<void> {
    if (!this.loaded || this.openingChat) return;
    this.openingChat = true;
    try {
      await this.openTextConsult();
    } finally {
      this.openingChat = false;
    }
  }

  private async openTextConsult(): Promise<void> {
    if (!this.channel.isConnected()) {
      this.app.overlay.showToast(CHAT_UNAVAILABLE);
      return;
    }
    let conversation: ImConversation | null;
    try {
      conversation = await this.channel.getConversation(`c2c_${this.appUserId}`);
    } catch {
      this.app.overlay.showToast(CHAT_UNAVAILABLE);
      return;
    }
    if (!conversation) return;
    let answer: unknown;
    try {
      answer = await this.app.backend.startServerConsult(this.serviceId);
    } catch {
      return;
    }
    if (isRefusal(answer)) return;
    this.channel.openChat(conversation);
  }
}
