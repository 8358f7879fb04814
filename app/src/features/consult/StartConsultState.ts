import type { ImConversation } from '@polan/im/chat/imTypes';
import type { AppServices } from '../../backend/appServices';
import type { LawyerRecord, ObjectReference } from '../../backend/records';
import { UnusableAnswer } from '../../lib/LoadingController';
import type { VideoEntry } from '../calling';
import { type ChatIm, chatIm } from '../chat';
import { LawyerDetailState } from './LawyerDetailState';

export const CHAT_CONNECTING = '聊天服务连接中，请稍后再试';
/** The lawyer cannot take a call now (off-line or not connected). */
export const LAWYER_BUSY = '律师正忙，请稍后再试';

/** "FEMALE" → 女, "UNKNOWN" → 未知, anything else → 男. */
export function genderText(gender: string): string {
  if (gender === 'FEMALE') return '女';
  if (gender === 'UNKNOWN') return '未知';
  return '男';
}

/** The lawyer detail: the texts shown, each with its value from before the record arrived. */
export class StartConsultState extends LawyerDetailState {
  avatarUrl = '';
  name = '';
  gender = '';
  introduction = '-';
  attachments: ObjectReference[] = [];
  onLineStatus = '';
  /** Whether the lawyer's record has arrived: until then the screen shows its skeleton, not guesses. */
  hasRecord = false;
  /** Users' ratings: the average only once there are three real ones; null until read. */
  rating: { average: number; count: number } | null = null;

  constructor(
    lawyerId: number,
    private readonly im: ChatIm = chatIm(),
    private readonly openChat: (conversation: ImConversation) => unknown = () => {},
    services: Partial<AppServices> = {},
    video?: VideoEntry,
  ) {
    super(lawyerId, services, video);
  }

  /** The header's fields that are present, in order: separators go only between these. */
  get headerFields(): { kind: 'name' | 'gender'; text: string }[] {
    const fields = [
      { kind: 'name' as const, text: this.name },
      { kind: 'gender' as const, text: this.gender },
    ];
    return fields.filter((field) => field.text.trim() !== '');
  }

  get online(): boolean {
    return this.onLineStatus === 'ONLINE';
  }

  /** Loads the record; the initial texts stay up meanwhile, and a failure marks the load failed. */
  async loadDoctorData(): Promise<void> {
    await this.trackLoad(async () => {
      const record: unknown = await this.app.backend.findDoctorById(this.id);
      await this.app.backend.getPersonalInfo();
      if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new UnusableAnswer();
      this.apply(record as LawyerRecord);
    });
    void this.loadRating();
  }

  /** The ratings' summary; one that cannot be read shows nothing rather than a guess. */
  private async loadRating(): Promise<void> {
    try {
      const summary = await this.app.backend.lawyerRating(this.id);
      this.rating =
        summary.average !== null && summary.count >= 3
          ? { average: summary.average, count: summary.count }
          : null;
      this.notify();
    } catch {
      // No rating line.
    }
  }

  /** Members that are absent or null keep the current text. */
  apply(record: LawyerRecord): void {
    const text = (value: unknown): value is string => typeof value === 'string';
    const avatar = record.avatar?.url;
    if (text(avatar)) this.avatarUrl = avatar;
    if (text(record.name)) this.name = record.name;
    const type = record.lawyerType?.value;
    if (text(type)) this.lawyerType = type;
    if (text(record.lawFirm)) this.lawFirm = record.lawFirm;
    if (text(record.jobStartTime)) this.jobStartTime = record.jobStartTime;
    if (text(record.gender)) this.gender = genderText(record.gender);
    if (text(record.introduction)) this.introduction = record.introduction;
    if (Array.isArray(record.attachments)) {
      this.attachments = record.attachments.filter((a) => a !== null && typeof a?.url === 'string');
    }
    if (text(record.onLineStatus)) this.onLineStatus = record.onLineStatus;
    this.hasRecord = true;
    this.notify();
  }

  /** True while a "图文咨询" tap is being answered: a second tap then would open a second chat. */
  private openingChat = false;

  /** "图文咨询": the conversation with the lawyer's IM user, fetched fresh, opened in the chat. */
  async startTextConsult(): Promise<void> {
    // Before the record is there the screen offers no action: there is no lawyer to consult yet.
    if (this.openingChat || !this.hasRecord) return;
    this.openingChat = true;
    try {
      await this.openTextConsult();
    } catch {
      // The lawyer record did not come: the HTTP layer has told the user why.
    } finally {
      this.openingChat = false;
    }
  }

  private async openTextConsult(): Promise<void> {
    const record = await this.app.backend.findDoctorById(this.id);
    this.im.getLoginUser();
    const appUserId = record?.appUserId;
    if (typeof appUserId !== 'string' || appUserId === '') return;
    // Offline, the conversation request would wait for the connection for many seconds with nothing
    // on the screen; say so at once instead.
    if (this.im.getConnectionStatus() !== 'connected') {
      this.app.overlay.showToast(CHAT_CONNECTING);
      return;
    }
    let conversation: ImConversation | null = null;
    try {
      conversation = await this.im.getConversation(`c2c_${appUserId}`);
    } catch (error) {
      console.log(`conversation c2c_${appUserId}: ${String(error)}`);
    }
    if (conversation) {
      this.openChat(conversation);
    } else {
      // Without the chat service (not signed in yet, or offline) the tap would do nothing at all.
      this.app.overlay.showToast(CHAT_CONNECTING);
    }
  }

  /** "视频咨询": is the lawyer free now, then camera and microphone, then the call. */
  async startVideoConsult(): Promise<void> {
    if (!this.hasRecord) return;
    let toAccount: unknown;
    try {
      toAccount = (await this.app.backend.videoToken(false, { doctorId: this.id }))?.toAccount;
    } catch {
      return;
    }
    if (typeof toAccount !== 'string' || toAccount === '') {
      this.app.overlay.showToast(LAWYER_BUSY);
      return;
    }
    if (!(await this.video.checkPermissions())) return;
    this.video.call(toAccount);
  }
}
