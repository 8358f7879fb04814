/**
 * The records the repositories hand out. They name things as the domain does and carry no trace of the
 * storage engine (no row shapes, no JSON columns), so a second engine can answer the same types.
 */

/** An object in the object store: "path" and "bucketName", optionally "endpoint" and a readable "url". */
export interface ObjectReference {
  path: string;
  bucketName: string;
  endpoint?: string;
  url?: string;
}

export interface Account {
  id: number;
  phone: string;
  passwordHash: string | null;
  nickname: string | null;
  avatar: ObjectReference | undefined;
  /** Raised by a password reset; tokens of an older epoch no longer sign in. */
  sessionEpoch: number;
}

export interface PersonalInformation {
  id: number;
  type: string;
  name: string | null;
  gender: string | null;
  height: number | null;
  weight: number | null;
  birthday: string | null;
  employeeType: string | null;
  companyName: string | null;
  memberAble: boolean;
}

export interface PrivacySetting {
  name: string;
  value: number;
}

export interface Lawyer {
  id: number;
  /** The lawyer's account, which is also the lawyer's IM user id. */
  userId: number;
  name: string;
  gender: string;
  lawyerType: string;
  title: string | null;
  lawFirm: string;
  jobStartTime: string;
  introduction: string;
  onlineStatus: string;
  avatar: ObjectReference | undefined;
  attachments: ObjectReference[];
  /** Whether the user the lawyer was read for has bookmarked them. */
  bookmarked: boolean;
}

/** A legal service package, with the lawyer who offers it. */
export interface Contract {
  id: number;
  serviceName: string;
  type: string;
  title: string | null;
  description: string;
  icon: ObjectReference | undefined;
  attachment: ObjectReference | undefined;
  lawyer: Lawyer;
}

export interface ConsultationRecord {
  id: number;
  contractId: number;
  /** The account (IM user) id of the package's lawyer, with whom the consultation is held. */
  lawyerUserId: number;
  /** ISO 8601 in UTC. */
  createdAt: string;
}

export interface Question {
  id: number;
  title: string | null;
  question: string;
  /** ISO 8601 in UTC. */
  createdAt: string;
  replyCount: number;
}

export interface Reply {
  id: number;
  content: string;
  /** ISO 8601 in UTC. */
  createdAt: string;
  lawyer: Lawyer;
}

export interface Page<T> {
  items: T[];
  total: number;
}
