/*
 * Turns a login response into a stored session, and a personal-information body into the record
 * held by PersonalController. saveToken validates the body through parseLoginAnswer, writes the
 * user fields and then the token fields, raises SignedIn, and only then runs the two steps its
 * caller passes in. applyPersonalInfo is a separate entry: it gets the age from ageFromBirthday,
 * which relies on parseCalendarDate, and hands the result to the controller. Malformed input ends
 * in a BadAnswerError before the first write.
 */
import type { AxiosResponse } from 'axios';
import { Preferences } from '../platform/preferences';
import { Container } from './container';
import { BadAnswerError } from './errors';
import { PersonalController } from './PersonalController';
import { PrefKeys } from './prefKeys';
import type { LoginAnswer, PersonalInfoRecord, UserRecord } from './records';
import { SignedIn } from './signedIn';
import { UserController } from './UserController';

const DAY_MS = 86_400_000;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before members are read
 * by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Checks the whole login answer before anything is written, so a bad answer (a 401 body, a missing id,
 * an avatar without its bucket) stores nothing at all.
 */
export function parseLoginAnswer(body: unknown): LoginAnswer {
  if (!isObject(body)) throw new BadAnswerError('登录结果格式错误');
  const { access_token, token_type, id, user } = body;
  // Only the types are checked: a numeric id is rejected rather than converted, while an empty
  // string passes.
  if (typeof access_token !== 'string' || typeof token_type !== 'string' || typeof id !== 'string') {
    throw new BadAnswerError('登录结果格式错误');
  }
  // An absent or null user is a valid answer; any other value that is not an object fails.
  if (user !== undefined && user !== null) {
    if (!isObject(user)) throw new BadAnswerError('登录结果格式错误');
    const avatar = user.avatar;
    if (avatar !== undefined && avatar !== null) {
      if (!isObject(avatar)) throw new BadAnswerError('登录结果格式错误');
      // A null or absent path skips the bucket check. A path that is a string needs a string
      // bucketName beside it, and saveToken's cast relies on that.
      if ('path' in avatar && avatar.path != null) {
        if (typeof avatar.path !== 'string' || typeof avatar.bucketName !== 'string') {
          throw new BadAnswerError('登录结果格式错误');
        }
      }
      if (avatar.url != null && typeof avatar.url !== 'string') throw new BadAnswerError('登录结果格式错误');
    }
  }
  // Copies just these four members, so anything else in the body is dropped, and a null user
  // becomes undefined. Of the user only the avatar has been checked; nickname and phone may still
  // hold any type.
  return {
    access_token,
    token_type,
    id,
    user: isObject(user) ? (user as UserRecord) : undefined,
  };
}

/** Stores a login answer as the session, then loads the personal information and signs into IM. */
export async function saveToken(
  response: AxiosResponse,
  deps: { getPersonalInfo: () => Promise<unknown>; timSignAndLogin: () => Promise<void> },
): Promise<void> {
  const answer = parseLoginAnswer(response.data);
  const prefs = await Preferences.getInstance();
  const user = answer.user;
  // Without a user in the answer, the UserController and the stored nickname and avatar stay as
  // they were, and only the token fields below change.
  if (user) {
    Container.put(UserController, new UserController(user));
    // Falls back by type, not by content: an empty nickname still wins over the phone, and the
    // phone is used only when nickname is not a string.
    const nickname =
      typeof user.nickname === 'string' ? user.nickname : typeof user.phone === 'string' ? user.phone : null;
    // With neither name present the key is removed, so a nickname from an earlier session does not
    // live on under this one.
    if (nickname !== null) await prefs.setString(PrefKeys.userNickname, nickname);
    else await prefs.remove(PrefKeys.userNickname);
    const avatar = user.avatar;
    if (!avatar) {
      await prefs.remove(PrefKeys.userAvatarPath);
      await prefs.remove(PrefKeys.userAvatarBucketName);
      await prefs.remove(PrefKeys.userAvatarUrl);
    } else {
      if (typeof avatar.path === 'string') {
        // Path and bucket name are written as a pair, since the object is located by both.
        await prefs.setString(PrefKeys.userAvatarPath, avatar.path);
        await prefs.setString(PrefKeys.userAvatarBucketName, avatar.bucketName as string);
      }
      if (typeof avatar.url === 'string') await prefs.setString(PrefKeys.userAvatarUrl, avatar.url);
    }
  }
  await prefs.setString(PrefKeys.accessToken, answer.access_token);
  await prefs.setString(PrefKeys.tokenType, answer.token_type);
  await prefs.setString(PrefKeys.id, answer.id);
  // Raised after the three token writes have finished, so whoever sees the flag can count on the
  // token being stored.
  SignedIn.set(true);
  // Runs before the IM sign-in and is awaited: if it rejects, the IM step is skipped and saveToken
  // rejects, but the stored token and the flag remain.
  await deps.getPersonalInfo();
  await deps.timSignAndLogin();
}

/** Whole days from `birthday` to `now`, divided by 365 (not rounded); `now` itself when there is none. */
export function ageFromBirthday(birthday: unknown, now: Date = new Date()): number {
  // An absent, null or empty birthday leaves this at now, which makes the age 0.
  let born = now;
  if (typeof birthday === 'string' && birthday !== '') {
    const parsed = parseCalendarDate(birthday);
    if (parsed === null) throw new BadAnswerError('出生日期格式错误');
    born = parsed;
  } else if (birthday !== undefined && birthday !== null && birthday !== '') {
    throw new BadAnswerError('出生日期格式错误');
  }
  // The floor applies to the days, not to the years: 400.5 days become 400, and 400 / 365 gives
  // about 1.096. A birthday after now gives a negative age.
  return Math.floor((now.getTime() - born.getTime()) / DAY_MS) / 365;
}

/** An ISO 8601 date ("yyyy-MM-dd", read as local midnight) or date-time; null when it is neither. */
export function parseCalendarDate(text: string): Date | null {
  const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (dateOnly) {
    // The Date constructor counts months from 0 and rolls impossible dates over: "2023-02-30"
    // becomes 2 March, whose month no longer matches, so the result is null. Years 0 to 99 are
    // mapped to 1900 to 1999 and fail the same comparison.
    const [y, m, d] = [Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3])];
    const date = new Date(y, m - 1, d);
    return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
  }
  // Demands a full date with hours and minutes first, so that looser texts which Date might accept
  // never reach it. The rest of the text is left for Date to judge.
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Adds "age" to a personal-information body and copies it into the `PersonalController`. */
export function applyPersonalInfo(body: unknown, now: Date = new Date()): PersonalInfoRecord {
  if (!isObject(body)) throw new BadAnswerError('个人信息格式错误');
  // The age and the type checks come before the controller is touched, so a bad body leaves its
  // contents unchanged.
  const age = ageFromBirthday(body.birthday, now);
  if (typeof body.id !== 'string' || typeof body.type !== 'string')
    throw new BadAnswerError('个人信息格式错误');
  // age follows the spread, so the computed value replaces one the body may carry. The body itself
  // is not modified.
  const record = { ...body, age } as PersonalInfoRecord;
  Container.find(PersonalController).setup(record);
  return record;
}
