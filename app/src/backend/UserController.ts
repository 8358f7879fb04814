/*
 * Fills its fields once, at construction, taking a member only when its type fits and leaving the
 * empty default otherwise.
 */
import { Observable } from '@polan/lib/Observable';
import type { UserRecord } from './records';

/** The user record of the last sign-in, kept in memory only. */
export class UserController extends Observable {
  phone = '';
  appleId = '';
  nickname = '';
  username = '';
  password = '';
  avatar: Record<string, unknown> = {};

  constructor(record: UserRecord) {
    super();
    if (typeof record.phone === 'string') this.phone = record.phone;
    if (typeof record.appleId === 'string') this.appleId = record.appleId;
    if (typeof record.nickname === 'string') this.nickname = record.nickname;
    if (typeof record.username === 'string') this.username = record.username;
    if (typeof record.password === 'string') this.password = record.password;
    // Null also has typeof "object", hence the truthiness test. The copy is shallow: nested
    // objects stay shared with the record.
    if (record.avatar && typeof record.avatar === 'object') this.avatar = { ...record.avatar };
  }
}
