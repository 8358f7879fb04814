/*
 * Keeps the accounts of ordinary users in Postgres, together with their personal information and
 * privacy settings. Creating an account writes to all three tables in one transaction; the other
 * methods each run a single statement on the pool. Lookups and removal match only rows of kind
 * USER, so the id of a lawyer's account is answered as if it did not exist.
 */
import type pg from 'pg';
import { inTransaction } from '../../db/postgres/pgPool.js';
import { nowIso } from '../../db/time.js';
import {
  type AccountRepository,
  accountOf,
  defaultPrivacySettings,
  type PersonalRow,
  personalInformationOf,
  type UserRow,
} from '../accounts.js';
import type { Account, PersonalInformation } from '../models.js';
import { row, run, statement } from './rows.js';

/**
 * Shared by the insert's RETURNING and both lookups, so that accountOf gets the same row shape
 * from each of them.
 */
const userColumns = 'id, phone, password_hash, nickname, avatar_json, session_epoch';

const s = {
  insertUser: statement(
    'accounts.insertUser',
    `INSERT INTO users (phone, password_hash, nickname, kind, created_at) VALUES ($1, $2, NULL, 'USER', $3)
     RETURNING ${userColumns}`,
  ),
  insertPersonal: statement(
    'accounts.insertPersonal',
    "INSERT INTO personal_information (user_id, type) VALUES ($1, 'NORMAL')",
  ),
  insertPrivacy: statement(
    'accounts.insertPrivacy',
    'INSERT INTO privacy_settings (user_id, name, value) VALUES ($1, $2, $3)',
  ),
  byPhone: statement(
    'accounts.byPhone',
    `SELECT ${userColumns} FROM users WHERE phone = $1 AND kind = 'USER'`,
  ),
  byId: statement('accounts.byId', `SELECT ${userColumns} FROM users WHERE id = $1 AND kind = 'USER'`),
  epoch: statement('accounts.epoch', "SELECT session_epoch FROM users WHERE id = $1 AND kind = 'USER'"),
  setHash: statement(
    'accounts.setHash',
    'UPDATE users SET password_hash = $1, session_epoch = session_epoch + 1 WHERE id = $2',
  ),
  remove: statement('accounts.remove', "DELETE FROM users WHERE id = $1 AND kind = 'USER'"),
  personal: statement(
    'accounts.personal',
    `SELECT id, type, name, gender, height, weight, birthday, employee_type, company_name, member_able
     FROM personal_information WHERE user_id = $1`,
  ),
  setName: statement('accounts.setName', 'UPDATE personal_information SET name = $1 WHERE id = $2'),
};

export class PostgresAccountRepository implements AccountRepository {
  constructor(private readonly pool: pg.Pool) {}

  async create(phone: string, passwordHash: string | null): Promise<Account> {
    // Each write has to go through this client: another connection from the pool would not see the
    // user row before the commit. The user comes first because the other rows need its generated
    // id.
    return inTransaction(this.pool, async (client) => {
      const user = (await row<UserRow>(client, s.insertUser, [phone, passwordHash, nowIso()]))!;
      await run(client, s.insertPersonal, [user.id]);
      for (const entry of defaultPrivacySettings)
        await run(client, s.insertPrivacy, [user.id, entry.name, entry.value]);
      return accountOf(user)!;
    });
  }

  async byPhone(phone: string): Promise<Account | undefined> {
    return accountOf(await row<UserRow>(this.pool, s.byPhone, [phone]));
  }

  async byId(id: number): Promise<Account | undefined> {
    return accountOf(await row<UserRow>(this.pool, s.byId, [id]));
  }

  async sessionEpoch(id: number): Promise<number | undefined> {
    return (await row<{ session_epoch: number }>(this.pool, s.epoch, [id]))?.session_epoch;
  }

  /**
   * The hash and the epoch change in one UPDATE, so no reader finds the new password with the old
   * epoch. The database does the adding, so two resets at once raise epoch 3 to 5.
   */
  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await run(this.pool, s.setHash, [passwordHash, id]);
  }

  async remove(id: number): Promise<void> {
    await run(this.pool, s.remove, [id]);
  }

  async personalInformation(userId: number): Promise<PersonalInformation | undefined> {
    const r = await row<PersonalRow>(this.pool, s.personal, [userId]);
    return r ? personalInformationOf(r) : undefined;
  }

  /**
   * Takes the id of the personal information record, not the account id that personalInformation
   * is asked with. Null clears the name.
   */
  async setPersonalName(personalId: number, name: string | null): Promise<void> {
    await run(this.pool, s.setName, [name, personalId]);
  }
}
