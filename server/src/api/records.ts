/*
 * Pairs each response schema with a mapper from the repository's model, so a member reaches the
 * client only when both name it. The mappers share a few conventions: numeric ids become text, a
 * missing value becomes undefined so that JSON leaves the member out, and question and reply times
 * pass through toChinaTimestamp. Larger records are built from smaller ones, as services and
 * replies both embed the result of lawyerRecord, so a change to the lawyer's shape reaches them
 * too.
 */
import { type Static, Type } from 'typebox';
import { toChinaTimestamp } from '../db/time.js';
import type {
  Account,
  Contract,
  Lawyer,
  PersonalInformation,
  Question,
  Reply,
  ObjectReference as StoredReference,
} from '../repositories/models.js';

/**
 * The records the client reads, as response schemas: an answer carries exactly these members and no
 * other (the serializer drops anything else), so no hash or another user's phone can slip into one.
 * The mappers turn repository records into them; the client's own copy is app/src/backend/records.ts.
 */

const Optional = Type.Optional;

export const ObjectReference = Type.Object({
  path: Type.String(),
  bucketName: Type.String(),
  endpoint: Optional(Type.String()),
  url: Optional(Type.String()),
});
/**
 * Wraps a single text in an object, the shape used for types and titles: a title "A" is sent as
 * {"value":"A"}.
 */
const CodedValue = Type.Object({ value: Type.String() });

/**
 * Only avatar and title may be missing; the other members are required, so lawyerRecord has to
 * fill each of them.
 */
export const LawyerRecord = Type.Object({
  id: Type.String(),
  appUserId: Type.String(),
  name: Type.String(),
  avatar: Optional(ObjectReference),
  title: Optional(CodedValue),
  lawyerType: CodedValue,
  lawFirm: Type.String(),
  jobStartTime: Type.String(),
  gender: Type.String(),
  introduction: Type.String(),
  attachments: Type.Array(ObjectReference),
  onLineStatus: Type.String(),
  bookmark: Type.Boolean(),
});

/**
 * Carries the lawyer's whole record beside the service's own members, so a client can show both
 * from one answer.
 */
export const ServiceRecord = Type.Object({
  id: Type.String(),
  appUserId: Type.String(),
  serviceName: Type.String(),
  type: CodedValue,
  title: Optional(CodedValue),
  description: Type.String(),
  iconAttachment: Optional(ObjectReference),
  attachment: Optional(ObjectReference),
  lawyerInfo: LawyerRecord,
});

/**
 * The reply count is text here although it is a number in the model: 3 replies are sent as "3".
 */
export const QuestionRecord = Type.Object({
  id: Type.String(),
  title: Optional(Type.String()),
  question: Type.String(),
  createAt: Type.String(),
  replyCount: Type.String(),
});

export const QuestionDetailAnswer = Type.Object({
  order: QuestionRecord,
  questionReplyDTO: Type.Array(
    Type.Object({
      lawyer: LawyerRecord,
      questionReply: Type.Object({ id: Type.String(), createAt: Type.String(), replyContent: Type.String() }),
    }),
  ),
});

/**
 * Apart from id, type and memberAble the members are optional, so a record that is hardly filled
 * in is still a valid answer.
 */
export const PersonalInfoRecord = Type.Object({
  id: Type.String(),
  type: Type.String(),
  name: Optional(Type.String()),
  gender: Optional(Type.String()),
  height: Optional(Type.Number()),
  weight: Optional(Type.Number()),
  birthday: Optional(Type.String()),
  employeeType: Optional(Type.String()),
  companyName: Optional(Type.String()),
  memberAble: Type.Boolean(),
});
/** Written in floating form (170.0), as the client's readers of these members expect. */
export const personalFloatKeys = ['height', 'weight'] as const;

/** The answer of every sign-in. The user deliberately carries no "password": no hash leaves the server. */
export const LoginAnswer = Type.Object({
  access_token: Type.String(),
  token_type: Type.String(),
  id: Type.String(),
  user: Type.Object({
    phone: Type.String(),
    nickname: Optional(Type.String()),
    username: Type.String(),
    avatar: Optional(ObjectReference),
  }),
});

/**
 * Builds the page schema around the schema of one item. Its members must match what paged()
 * returns, since that function fills this shape.
 */
export const Paged = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({
    content: Type.Array(item),
    totalElements: Type.Integer(),
    totalPages: Type.Integer(),
    number: Type.Integer(),
    size: Type.Integer(),
  });

/**
 * Passes a missing reference through as undefined, which leaves the member out, and otherwise
 * makes a shallow copy, so the answer does not share the stored object.
 */
function reference(stored: StoredReference | undefined): Static<typeof ObjectReference> | undefined {
  return stored && { ...stored };
}

/**
 * A lawyer has two ids here: id is the lawyer's own and appUserId the user account's, the one the
 * video call dials. They are not interchangeable. An empty title is treated like a missing one, so
 * the client gets no title member rather than one with an empty value.
 */
export function lawyerRecord(lawyer: Lawyer): Static<typeof LawyerRecord> {
  return {
    id: String(lawyer.id),
    appUserId: String(lawyer.userId),
    name: lawyer.name,
    avatar: reference(lawyer.avatar),
    title: lawyer.title ? { value: lawyer.title } : undefined,
    lawyerType: { value: lawyer.lawyerType },
    lawFirm: lawyer.lawFirm,
    jobStartTime: lawyer.jobStartTime,
    gender: lawyer.gender,
    introduction: lawyer.introduction,
    attachments: lawyer.attachments,
    onLineStatus: lawyer.onlineStatus,
    bookmark: lawyer.bookmarked,
  };
}

/**
 * appUserId is the offering lawyer's user id, taken from the nested lawyer, so it equals
 * lawyerInfo.appUserId. The title is the contract's own and may differ from the lawyer's.
 */
export function serviceRecord(contract: Contract): Static<typeof ServiceRecord> {
  return {
    id: String(contract.id),
    appUserId: String(contract.lawyer.userId),
    serviceName: contract.serviceName,
    type: { value: contract.type },
    title: contract.title ? { value: contract.title } : undefined,
    description: contract.description,
    iconAttachment: reference(contract.icon),
    attachment: reference(contract.attachment),
    lawyerInfo: lawyerRecord(contract.lawyer),
  };
}

/**
 * Uses ?? for the title, so only null or undefined drops the member; an empty title would still be
 * sent.
 */
export function questionRecord(question: Question): Static<typeof QuestionRecord> {
  return {
    id: String(question.id),
    title: question.title ?? undefined,
    question: question.question,
    createAt: toChinaTimestamp(question.createdAt),
    replyCount: String(question.replyCount),
  };
}

/**
 * Nests the lawyer beside the reply text, so each reply names its author without a second request,
 * and a lawyer who replied twice appears twice.
 */
export function replyRecord(reply: Reply): Static<typeof QuestionDetailAnswer>['questionReplyDTO'][number] {
  return {
    lawyer: lawyerRecord(reply.lawyer),
    questionReply: {
      id: String(reply.id),
      createAt: toChinaTimestamp(reply.createdAt),
      replyContent: reply.content,
    },
  };
}

/**
 * Turns null into undefined member by member, because the schema's optional members may be absent
 * but are not declared as null. With ?? a height of 0 or an empty name is kept.
 */
export function personalRecord(info: PersonalInformation): Static<typeof PersonalInfoRecord> {
  return {
    id: String(info.id),
    type: info.type,
    name: info.name ?? undefined,
    gender: info.gender ?? undefined,
    height: info.height ?? undefined,
    weight: info.weight ?? undefined,
    birthday: info.birthday ?? undefined,
    employeeType: info.employeeType ?? undefined,
    companyName: info.companyName ?? undefined,
    memberAble: info.memberAble,
  };
}

/**
 * The phone doubles as the username. Members are picked one by one instead of spreading the
 * account, which keeps the password hash out of the object from the start.
 */
export function loginAnswer(account: Account, accessToken: string): Static<typeof LoginAnswer> {
  return {
    access_token: accessToken,
    token_type: 'Bearer',
    id: String(account.id),
    user: {
      phone: account.phone,
      nickname: account.nickname ?? undefined,
      username: account.phone,
      avatar: reference(account.avatar),
    },
  };
}

/**
 * Expects items already mapped and cut to the page; total counts the whole result. A partly filled
 * last page counts as a page: 45 items at size 20 give ceil(2.25) = 3 pages, numbered 0 to 2, and
 * a total of 0 gives 0 pages. The size must be at least 1, as the pageSize schema ensures for
 * queries.
 */
export function paged<T>(items: T[], total: number, page: number, size: number) {
  return { content: items, totalElements: total, totalPages: Math.ceil(total / size), number: page, size };
}
