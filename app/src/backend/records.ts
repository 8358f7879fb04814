/** The backend's JSON records as the client reads them. Every member may be absent; readers default. */

export interface ObjectReference {
  path?: string;
  bucketName?: string;
  endpoint?: string;
  /**
   * An avatar may come with this member alone; login then stores the new address and keeps the
   * stored path and bucket.
   */
  url?: string;
}

export interface CodedValue {
  value?: string;
  [key: string]: unknown;
}

export interface LawyerRecord {
  id?: string;
  appUserId?: string;
  name?: string;
  avatar?: ObjectReference | null;
  title?: CodedValue | null;
  lawyerType?: CodedValue | null;
  lawFirm?: string | null;
  jobStartTime?: string | null;
  /**
   * `string` absorbs the three literals, so the compiler accepts any text here and a switch over
   * them needs a default.
   */
  gender?: 'MALE' | 'FEMALE' | 'UNKNOWN' | string | null;
  introduction?: string | null;
  attachments?: ObjectReference[] | null;
  onLineStatus?: string | null;
  bookmark?: boolean | null;
}

export interface ServiceRecord {
  id?: string;
  appUserId?: string;
  serviceName?: string | null;
  type?: CodedValue | null;
  title?: CodedValue | null;
  description?: string | null;
  iconAttachment?: ObjectReference | null;
  attachment?: ObjectReference | null;
  lawyerInfo?: LawyerRecord | null;
}

export interface QuestionRecord {
  id?: string;
  title?: string | null;
  question?: string | null;
  createAt?: string | null;
  /**
   * A count in text form: convert it before comparing or adding.
   */
  replyCount?: string | null;
}

export interface ReplyRecord {
  lawyer?: LawyerRecord | null;
  questionReply?: { createAt?: string | null; replyContent?: string | null } | null;
}

export interface QuestionDetailAnswer {
  order?: QuestionRecord | null;
  questionReplyDTO?: ReplyRecord[] | null;
}

/**
 * `id` and `type` are required here. An answer whose id is not text is rejected before anything
 * reaches the controller.
 */
export interface PersonalInfoRecord {
  id: string;
  type: string;
  name?: string | null;
  gender?: string | null;
  height?: number | null;
  weight?: number | null;
  birthday?: string | null;
  employeeType?: string | null;
  companyName?: string | null;
  memberAble?: boolean | null;
  /** Added by the client: floating-point years since "birthday". */
  age?: number;
  [key: string]: unknown;
}

export interface VersionRecord {
  type?: number;
  versionName?: string;
  upgradePoint?: string;
  apkUrl?: string;
}

export interface SliderCaptchaRecord {
  backImage?: string;
  slidingImage?: string;
  yheight?: number;
}

/**
 * Members are `unknown` because their JSON type is not relied on; OssCredentials needs each of
 * them as text.
 */
export interface StsCredentialRecord {
  accessKeyId?: unknown;
  accessKeySecret?: unknown;
  stsToken?: unknown;
  expiration?: unknown;
}

export interface PrivacySettingEntry {
  name: string;
  value: number;
}

export interface AppVersionAnswer {
  demoed?: boolean;
  accessToken?: string;
}

export interface VideoTokenAnswer {
  toAccount?: string;
}

/**
 * The element type is a promise to the compiler only. At run time the list may hold null or bare
 * values, which listRecords filters out.
 */
export interface Paged<T> {
  content?: T[];
}

export interface UserRecord {
  phone?: string;
  appleId?: string;
  nickname?: string;
  username?: string;
  password?: string;
  avatar?: ObjectReference;
}

/**
 * An answer lacking the token type or a text `id` is refused and nothing is stored. A missing
 * `user` leaves the stored nickname and avatar alone, whereas an empty one removes them.
 */
export interface LoginAnswer {
  access_token: string;
  token_type: string;
  id: string;
  user?: UserRecord;
}
