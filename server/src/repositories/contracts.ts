import type Database from 'better-sqlite3';
import { nowIso } from '../db/time.js';
import type { ConsultationRecord, Contract, Lawyer, Page } from './models.js';
import { type LawyerColumns, lawyerColumns, lawyerOf, parseReference } from './sqliteRows.js';

/** Legal service packages (contracts) and the consultations users start from them. */
export interface ContractRepository {
  /** A page of packages, each with its lawyer as `userId` sees them. */
  page(userId: number, page: number, size: number): Promise<Page<Contract>>;
  byId(id: number, userId: number): Promise<Contract | undefined>;
  /** Records a consultation; undefined when there is no such package. */
  recordConsultation(userId: number, contractId: number): Promise<ConsultationRecord | undefined>;
  /** What the drawn seed icon and the service document show of a package. */
  documentFacts(
    id: number,
  ): Promise<
    { id: number; serviceName: string; type: string; description: string; lawyerName: string } | undefined
  >;
}

/** A package's own columns, as both engines read them; its lawyer's columns come beside them. */
export interface ContractColumns {
  id: number;
  service_name: string;
  type: string;
  title: string | null;
  description: string;
  icon_json: string | null;
  attachment_json: string | null;
}

type ContractRow = ContractColumns & LawyerColumns;

/** The package record from its columns and its lawyer, read by each engine's own mapper. */
export function contractOf(row: ContractColumns, lawyer: Lawyer): Contract {
  return {
    id: row.id,
    serviceName: row.service_name,
    type: row.type,
    title: row.title,
    description: row.description,
    icon: parseReference(row.icon_json),
    attachment: parseReference(row.attachment_json),
    lawyer,
  };
}

/** The packages joined to their lawyers; `bookmarkUser` is the placeholder of the user who sees them. */
export const contractSelect = (bookmarkUser: string) =>
  `SELECT c.id, c.service_name, c.type, c.title, c.description, c.icon_json,
  c.attachment_json, ${lawyerColumns('l', bookmarkUser)} FROM contracts c JOIN lawyers l ON l.id = c.lawyer_id`;

/** What the service document of one package shows; `id` is the package's placeholder. */
export const documentFactsSelect = (id: string) =>
  `SELECT c.id, c.service_name, c.type, c.description, l.name AS lawyer
   FROM contracts c JOIN lawyers l ON l.id = c.lawyer_id WHERE c.id = ${id}`;

export interface DocumentFactsRow {
  id: number;
  service_name: string;
  type: string;
  description: string;
  lawyer: string;
}

export function documentFactsOf(row: DocumentFactsRow) {
  return {
    id: row.id,
    serviceName: row.service_name,
    type: row.type,
    description: row.description,
    lawyerName: row.lawyer,
  };
}

export class SqliteContractRepository implements ContractRepository {
  private readonly count: Database.Statement<[], { count: number }>;
  private readonly pageQuery: Database.Statement<[number, number, number], ContractRow>;
  private readonly one: Database.Statement<[number, number], ContractRow>;
  private readonly lawyerOfPackage: Database.Statement<[number], { lawyer_user_id: number }>;
  private readonly insertRecord: Database.Statement<[number, number, string]>;
  private readonly facts: Database.Statement<[number], DocumentFactsRow>;

  constructor(db: Database.Database) {
    this.count = db.prepare('SELECT COUNT(*) AS count FROM contracts');
    this.pageQuery = db.prepare(`${contractSelect('?')} ORDER BY c.id LIMIT ? OFFSET ?`);
    this.one = db.prepare(`${contractSelect('?')} WHERE c.id = ?`);
    this.lawyerOfPackage = db.prepare(
      'SELECT l.user_id AS lawyer_user_id FROM contracts c JOIN lawyers l ON l.id = c.lawyer_id WHERE c.id = ?',
    );
    this.insertRecord = db.prepare(
      'INSERT INTO contract_records (user_id, contract_id, created_at) VALUES (?, ?, ?)',
    );
    this.facts = db.prepare(documentFactsSelect('?'));
  }

  async page(userId: number, page: number, size: number): Promise<Page<Contract>> {
    return {
      items: this.pageQuery.all(userId, size, page * size).map((row) => contractOf(row, lawyerOf(row))),
      total: this.count.get()!.count,
    };
  }

  async byId(id: number, userId: number): Promise<Contract | undefined> {
    const row = this.one.get(userId, id);
    return row ? contractOf(row, lawyerOf(row)) : undefined;
  }

  async recordConsultation(userId: number, contractId: number): Promise<ConsultationRecord | undefined> {
    const pkg = this.lawyerOfPackage.get(contractId);
    if (!pkg) return undefined;
    const createdAt = nowIso();
    const result = this.insertRecord.run(userId, contractId, createdAt);
    return { id: Number(result.lastInsertRowid), contractId, lawyerUserId: pkg.lawyer_user_id, createdAt };
  }

  async documentFacts(id: number) {
    const row = this.facts.get(id);
    return row && documentFactsOf(row);
  }
}
