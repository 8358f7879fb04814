import type Database from 'better-sqlite3';

/**
 * Schema changes in order; each runs once inside a transaction and is recorded in PRAGMA user_version,
 * so a data directory written by an older build is brought up to date on start.
 */
const migrations: Array<string | ((db: Database.Database) => void)> = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  -- One id space for every account (app users and lawyers), because the messaging service addresses
  -- both by the same decimal user id. AUTOINCREMENT so an id of a deleted account is never reused
  -- and its old tokens can never name somebody else.
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    nickname TEXT,
    avatar_json TEXT,
    kind TEXT NOT NULL CHECK (kind IN ('USER', 'LAWYER')),
    created_at TEXT NOT NULL
  );

  CREATE TABLE personal_information (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    name TEXT,
    gender TEXT,
    height REAL,
    weight REAL,
    birthday TEXT,
    employee_type TEXT,
    company_name TEXT,
    member_able INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE privacy_settings (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    value INTEGER NOT NULL,
    PRIMARY KEY (user_id, name)
  );

  CREATE TABLE lawyers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
    name TEXT NOT NULL,
    gender TEXT NOT NULL,
    lawyer_type TEXT NOT NULL,
    title TEXT,
    law_firm TEXT NOT NULL,
    job_start_time TEXT NOT NULL,
    introduction TEXT NOT NULL,
    online_status TEXT NOT NULL,
    avatar_json TEXT,
    attachments_json TEXT NOT NULL DEFAULT '[]'
  );

  CREATE TABLE bookmarks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    lawyer_id INTEGER NOT NULL REFERENCES lawyers(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, lawyer_id)
  );

  CREATE TABLE contracts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    lawyer_id INTEGER NOT NULL REFERENCES lawyers(id),
    service_name TEXT NOT NULL,
    type TEXT NOT NULL,
    title TEXT,
    description TEXT NOT NULL,
    icon_json TEXT,
    attachment_json TEXT
  );

  CREATE TABLE contract_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contract_id INTEGER NOT NULL REFERENCES contracts(id),
    created_at TEXT NOT NULL
  );

  CREATE TABLE questions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT,
    question TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX questions_by_user ON questions(user_id, created_at);

  CREATE TABLE question_replies (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    lawyer_id INTEGER NOT NULL REFERENCES lawyers(id),
    reply_content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX replies_by_question ON question_replies(question_id, created_at);

  CREATE TABLE complaints (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    defendant_id TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  -- SMS codes are kept as HMACs: the outbox is the only place a code appears in clear.
  CREATE TABLE sms_codes (
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  );
  CREATE TABLE sms_sends (
    phone TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_by_phone ON sms_sends(phone, sent_at);
  `,
  // The messaging service's tables. IF NOT EXISTS because builds before this migration created them on
  // start outside the migrations, so a data directory written by such a build already has them.
  `
CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conv_key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  conv_type TEXT NOT NULL CHECK (conv_type IN ('c2c', 'group')),
  sender TEXT NOT NULL,
  target TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  elem TEXT NOT NULL,
  push TEXT,
  sender_nickname TEXT NOT NULL,
  sender_face_url TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (sender, client_msg_id),
  UNIQUE (conv_key, seq)
);
CREATE TABLE IF NOT EXISTS im_conversations (
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  conv_key TEXT NOT NULL,
  last_message_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, conversation_id)
);
CREATE INDEX IF NOT EXISTS im_conversations_by_last ON im_conversations (user_id, last_message_id DESC);
CREATE INDEX IF NOT EXISTS im_conversations_by_key ON im_conversations (conv_key, user_id);
CREATE TABLE IF NOT EXISTS im_read_cursors (
  user_id TEXT NOT NULL,
  conv_key TEXT NOT NULL,
  read_seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, conv_key)
);
CREATE TABLE IF NOT EXISTS im_profiles (
  user_id TEXT PRIMARY KEY,
  nickname TEXT,
  face_url TEXT,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS im_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  face_url TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS im_group_members (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE TABLE IF NOT EXISTS im_files (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
  `,
  // The lawyer console. A lawyer is an account of kind 'LAWYER' (the role lives on the account, the
  // server reads it on every request) bound to its lawyer record by lawyers.user_id. The console's
  // sign-in number is kept on the lawyer record, apart from the app's numbers: a lawyer may also use
  // the app as a private person with the same phone. Seeded lawyers get numbers 199 + the account id
  // in eight digits; their passwords are generated on start (see console/lawyerPasswords.ts).
  `
  ALTER TABLE lawyers ADD COLUMN phone TEXT;
  CREATE UNIQUE INDEX lawyers_by_phone ON lawyers(phone);
  UPDATE lawyers SET phone = '199' || printf('%08d', user_id);
  CREATE INDEX contract_records_by_contract ON contract_records(contract_id, created_at);
  CREATE INDEX replies_by_lawyer ON question_replies(lawyer_id, question_id);
  `,
  (db) => {
    // Columns are added only where missing: a data directory whose version number was wound back
    // (as the upgrade test does) may have them already, and SQLite has no ADD COLUMN IF NOT EXISTS.
    const has = (table: string, column: string) =>
      (db.pragma(`table_info(${table})`) as Array<{ name: string }>).some((c) => c.name === column);
    // Every token and chat signature carries the account's session epoch; a password reset raises it,
    // which ends every session issued before.
    if (!has('users', 'session_epoch'))
      db.exec('ALTER TABLE users ADD COLUMN session_epoch INTEGER NOT NULL DEFAULT 0');
    // Unread messages are counted as they arrive, so a send costs the same however long the history is.
    if (!has('im_conversations', 'unread')) {
      db.exec(`
        ALTER TABLE im_conversations ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
        UPDATE im_conversations SET unread = (
          SELECT COUNT(*) FROM im_messages m
          WHERE m.conv_key = im_conversations.conv_key AND m.sender <> im_conversations.user_id
            AND m.seq > COALESCE((SELECT r.read_seq FROM im_read_cursors r
                                  WHERE r.user_id = im_conversations.user_id
                                    AND r.conv_key = im_conversations.conv_key), 0));`);
    }
    // Quotas count a user's uploads, messages and records.
    db.exec(`
      CREATE INDEX IF NOT EXISTS im_files_by_owner ON im_files (owner, created_at);
      CREATE INDEX IF NOT EXISTS im_messages_by_sender ON im_messages (sender, created_at);
      CREATE INDEX IF NOT EXISTS complaints_by_user ON complaints (user_id, created_at);
      CREATE INDEX IF NOT EXISTS contract_records_by_user ON contract_records (user_id, created_at);`);
  },
  // Who is connected to which backend node, so that every node can tell whether a user has a foreground
  // connection anywhere. A node refreshes its rows while it runs; rows of a node that died expire.
  `
CREATE TABLE IF NOT EXISTS im_presence (
  node_id TEXT NOT NULL,
  connection_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  app_state TEXT NOT NULL CHECK (app_state IN ('foreground', 'background')),
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (node_id, connection_id)
);
CREATE INDEX IF NOT EXISTS im_presence_by_user ON im_presence (user_id, expires_at);
  `,
  // Open slider puzzles, one per phone number: in the database, so that the node answering a puzzle
  // need not be the one that drew it.
  `
CREATE TABLE IF NOT EXISTS captcha_puzzles (
  phone TEXT PRIMARY KEY,
  gap_x INTEGER NOT NULL,
  tries_left INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
  `,
  // Seeded avatars are served as PNG thumbnails now; a data directory seeded before names the SVGs.
  `
UPDATE lawyers SET avatar_json = replace(avatar_json, '/avatar.svg', '/avatar.png')
  WHERE avatar_json LIKE '%"bucketName":"polan-seed"%';
UPDATE users SET avatar_json = replace(avatar_json, '/avatar.svg', '/avatar.png')
  WHERE kind = 'LAWYER' AND avatar_json LIKE '%"bucketName":"polan-seed"%';
  `,
  // Who is in a call, shared by every node: a user has one line, claimed by the node that owns the
  // call and refreshed while that node lives, so a call on any node makes the user busy and a dead
  // node's calls lapse. A line keeps, once free again, when the user's last call ended. A connection's
  // presence keeps when it began, so whoever has waited longest for a call can be found on any node.
  (db) => {
    db.exec(`
CREATE TABLE IF NOT EXISTS im_call_lines (
  user_id TEXT PRIMARY KEY,
  invite_id TEXT,
  node_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  free_since INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS im_call_lines_by_call ON im_call_lines (invite_id);
CREATE INDEX IF NOT EXISTS im_call_lines_by_node ON im_call_lines (node_id);`);
    // Like the steps before it, this one may meet a table that already has the column.
    const columns = db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('im_presence')")
      .all();
    if (!columns.some((c) => c.name === 'connected_at'))
      db.exec('ALTER TABLE im_presence ADD COLUMN connected_at INTEGER NOT NULL DEFAULT 0');
  },
  // What the limits on sign-in, SMS requests and puzzles count, in the database so that every node
  // counts the same attempts. A key is a keyed hash, never a number, an address or a password; rows
  // live until expires_at and are purged after it.
  `
CREATE TABLE IF NOT EXISTS limit_attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_attempts_by_key ON limit_attempts (scope, key, at);
CREATE INDEX IF NOT EXISTS limit_attempts_by_expiry ON limit_attempts (expires_at);
  `,
  // The object store's records, once created by the store itself: a data directory written before
  // already has the table, hence IF NOT EXISTS. The quotas' reservations: what work under way holds
  // of a user's quota until its result is stored; a reservation lapses at expires_at.
  `
CREATE TABLE IF NOT EXISTS oss_objects (
  bucket TEXT NOT NULL,
  object_key TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  etag TEXT NOT NULL,
  public_read INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (bucket, object_key)
);
CREATE TABLE IF NOT EXISTS limit_holds (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  item TEXT NOT NULL,
  count INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_holds_by_subject ON limit_holds (scope, subject, expires_at);
  `,
  // Consultations: one runs from the user's first message to the lawyer until the lawyer ends it or a
  // silence does; at most one is open per pair (the partial index), so two sends racing open one. A
  // consultation is rated at most once (its id is the rating's key).
  `
CREATE TABLE IF NOT EXISTS chat_consultations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  lawyer_id TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  last_activity_at INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT CHECK (end_reason IN ('lawyer', 'silence')),
  summary TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS chat_consultations_open ON chat_consultations (user_id, lawyer_id)
  WHERE ended_at IS NULL;
CREATE INDEX IF NOT EXISTS chat_consultations_by_pair ON chat_consultations (user_id, lawyer_id, id);
CREATE INDEX IF NOT EXISTS chat_consultations_by_lawyer ON chat_consultations (lawyer_id, user_id, id);
CREATE INDEX IF NOT EXISTS chat_consultations_silent ON chat_consultations (last_activity_at)
  WHERE ended_at IS NULL;
CREATE TABLE IF NOT EXISTS consultation_ratings (
  consultation_id INTEGER PRIMARY KEY REFERENCES chat_consultations (id),
  user_id TEXT NOT NULL,
  lawyer_id TEXT NOT NULL,
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  comment TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS consultation_ratings_by_lawyer ON consultation_ratings (lawyer_id, updated_at);
  `,
  // The directory's search: a trigram index over each lawyer's name, firm and speciality, kept by
  // triggers, so a Chinese substring of three characters and more is found by the index.
  `
CREATE VIRTUAL TABLE IF NOT EXISTS lawyer_search USING fts5(
  name, law_firm, introduction, content = 'lawyers', content_rowid = 'id', tokenize = 'trigram'
);
INSERT INTO lawyer_search (lawyer_search) VALUES ('rebuild');
CREATE TRIGGER IF NOT EXISTS lawyer_search_insert AFTER INSERT ON lawyers BEGIN
  INSERT INTO lawyer_search (rowid, name, law_firm, introduction)
    VALUES (new.id, new.name, new.law_firm, new.introduction);
END;
CREATE TRIGGER IF NOT EXISTS lawyer_search_delete AFTER DELETE ON lawyers BEGIN
  INSERT INTO lawyer_search (lawyer_search, rowid, name, law_firm, introduction)
    VALUES ('delete', old.id, old.name, old.law_firm, old.introduction);
END;
CREATE TRIGGER IF NOT EXISTS lawyer_search_update AFTER UPDATE OF name, law_firm, introduction ON lawyers BEGIN
  INSERT INTO lawyer_search (lawyer_search, rowid, name, law_firm, introduction)
    VALUES ('delete', old.id, old.name, old.law_firm, old.introduction);
  INSERT INTO lawyer_search (rowid, name, law_firm, introduction)
    VALUES (new.id, new.name, new.law_firm, new.introduction);
END;
  `,
  // The console's quick replies (常用语), each lawyer's own, in the order they were added.
  `
CREATE TABLE IF NOT EXISTS console_phrases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  lawyer_id INTEGER NOT NULL REFERENCES lawyers (id),
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS console_phrases_by_lawyer ON console_phrases (lawyer_id, id);
  `,
  // The daily message limit counts each sender's messages per hour (im_send_counts, written with the
  // messages) instead of over an index on every message: one index less on the chat's hottest table.
  // The counts of the last day are taken from the messages once, before their index goes.
  `
CREATE TABLE IF NOT EXISTS im_send_counts (
  hour INTEGER NOT NULL,
  sender TEXT NOT NULL,
  sent INTEGER NOT NULL,
  PRIMARY KEY (hour, sender)
) WITHOUT ROWID;
INSERT OR REPLACE INTO im_send_counts (hour, sender, sent)
  SELECT created_at / 3600000, sender, COUNT(*) FROM im_messages
  WHERE created_at > (CAST(strftime('%s', 'now') AS INTEGER) - 25 * 3600) * 1000
  GROUP BY created_at / 3600000, sender;
DROP INDEX IF EXISTS im_messages_by_sender;
  `,
];

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      const step = migrations[version]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
