/*
 * Defines the local SQLite tables and the two routes that lead to them. A new database runs
 * onCreate, which builds the current layout in one pass; an older one runs onUpgrade, which walks
 * a numbered list of steps and applies those its stored version has not had. Both routes share
 * some table text and helper functions, so a change there also changes what an old file gets.
 * applySchemaFixes stands apart and retries three column additions whatever the version says. A
 * new column therefore needs its place in the CREATE text, a step in upgradeSteps and a higher
 * schemaVersion.
 */
import type { SqlDatabase } from './sql_types';
import { logger } from '../../platform/logger';

const log = logger('DB');

/** The local schema: eleven tables, built fresh by `onCreate` and reached from older files by `onUpgrade`. */
export const schemaVersion = 21;

/**
 * An insert has to name only id and updated_at, since the other NOT NULL columns carry defaults.
 * pinned_message_ids holds a JSON array as text; for older files step 17 fills it from the single
 * pinned_message_id.
 */
export const createConversationsTable = `CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL DEFAULT 'direct',
  other_user_id TEXT,
  other_user_name TEXT,
  other_user_avatar TEXT,
  is_online INTEGER NOT NULL DEFAULT 0,
  title TEXT,
  member_count INTEGER NOT NULL DEFAULT 2,
  last_message_content TEXT,
  last_message_type TEXT,
  last_message_time TEXT,
  unread_count INTEGER NOT NULL DEFAULT 0,
  is_muted INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  ghost_mode INTEGER NOT NULL DEFAULT 0,
  ghost_timer INTEGER,
  is_vault INTEGER NOT NULL DEFAULT 0,
  is_admin INTEGER NOT NULL DEFAULT 0,
  last_message_sender_name TEXT,
  pinned_message_id TEXT,
  pinned_message_ids TEXT
)`;

/**
 * Times are TEXT, so the index on timestamp orders them by character: '09:30' sorts before
 * '10:00', but '9:30' sorts after it. Stored values must share one format whose text order is time
 * order. The cascade removes a conversation's messages with it, on connections where foreign key
 * enforcement is on.
 */
export const createMessagesTable = `CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  sender_name TEXT,
  content TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'text',
  status TEXT NOT NULL DEFAULT 'sent',
  timestamp TEXT NOT NULL,
  is_own INTEGER NOT NULL DEFAULT 0,
  reply_to_message_id TEXT,
  ghost_timer INTEGER,
  expires_at TEXT,
  view_once INTEGER NOT NULL DEFAULT 0,
  view_once_opened INTEGER NOT NULL DEFAULT 0,
  forwarded_from TEXT,
  is_edited INTEGER NOT NULL DEFAULT 0,
  edited_at TEXT,
  scheduled_for TEXT,
  transcription TEXT,
  reply_preview TEXT,
  FOREIGN KEY (conversation_id) REFERENCES conversations(id) ON DELETE CASCADE
)`;

/**
 * Holds only the bracketed part, so that onCreate can put a plain CREATE TABLE before it and step
 * 3 one with IF NOT EXISTS, while both build the same columns.
 */
const reactionColumns = `(
  id TEXT PRIMARY KEY,
  message_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  emoji TEXT NOT NULL,
  created_at TEXT NOT NULL,
  FOREIGN KEY (message_id) REFERENCES messages(id) ON DELETE CASCADE
)`;

/**
 * Step 19 runs this same text. A column added here later would already be present in files
 * upgraded from below 19, so the ALTER step that adds it for newer files must go through tolerant,
 * as steps 14 and 15 do for call_history.
 */
export const createChatFoldersTable = `CREATE TABLE chat_folders (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT 'folder',
  color TEXT,
  order_index INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
)`;

/**
 * The pair is the key: a conversation may sit in several folders, but only once in each. No
 * foreign keys are declared, so deleting a folder does not cascade to these rows.
 */
export const createChatFolderConversationsTable = `CREATE TABLE chat_folder_conversations (
  folder_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  PRIMARY KEY (folder_id, conversation_id)
)`;

/**
 * Serves both onCreate and step 5. IF NOT EXISTS leaves a table that is already there untouched,
 * columns included, so editing this text does not alter existing files. Identities and sessions
 * are keyed by address and device together, which gives two devices at one address separate rows.
 */
export async function createSignalTables(db: SqlDatabase): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS signal_identity_store (
  address TEXT NOT NULL,
  device_id INTEGER NOT NULL,
  identity_key BLOB NOT NULL,
  PRIMARY KEY (address, device_id)
)`);
  await db.execute(`CREATE TABLE IF NOT EXISTS signal_session_store (
  address TEXT NOT NULL,
  device_id INTEGER NOT NULL,
  session_record BLOB NOT NULL,
  PRIMARY KEY (address, device_id)
)`);
  await db.execute(`CREATE TABLE IF NOT EXISTS signal_pre_key_store (
  pre_key_id INTEGER PRIMARY KEY,
  pre_key_record BLOB NOT NULL
)`);
  await db.execute(`CREATE TABLE IF NOT EXISTS signal_signed_pre_key_store (
  signed_pre_key_id INTEGER PRIMARY KEY,
  signed_pre_key_record BLOB NOT NULL
)`);
}

/**
 * Here identity_key is TEXT, while signal_identity_store keeps a BLOB under the same column name,
 * so the two cannot be compared without converting one of them.
 */
export async function createTrustTable(db: SqlDatabase): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS trust_verify (
  user_id TEXT PRIMARY KEY,
  identity_key TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  verified_at TEXT,
  updated_at TEXT NOT NULL
)`);
}

export async function createCallHistoryTable(db: SqlDatabase): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS call_history (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  remote_user_id TEXT NOT NULL,
  remote_user_name TEXT,
  direction TEXT NOT NULL,
  status TEXT NOT NULL,
  duration_seconds INTEGER,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  total_bytes INTEGER,
  is_video_call INTEGER NOT NULL DEFAULT 0
)`);
  // Matches a listing of one conversation's calls, newest first: equality on conversation_id, then
  // started_at already in descending order.
  await db.execute(
    'CREATE INDEX IF NOT EXISTS idx_call_history_conv ON call_history(conversation_id, started_at DESC)',
  );
}

/**
 * Needs an empty database: the plain CREATE statements fail on a table or index that exists. Each
 * index must come after the table it covers.
 */
export async function onCreate(db: SqlDatabase, _version: number): Promise<void> {
  await db.execute(createConversationsTable);
  await db.execute(createMessagesTable);
  await db.execute('CREATE INDEX idx_messages_conv_time ON messages(conversation_id, timestamp DESC)');
  await db.execute('CREATE INDEX idx_conversations_updated ON conversations(updated_at DESC)');
  await db.execute(`CREATE TABLE message_reactions ${reactionColumns}`);
  await db.execute('CREATE INDEX idx_reactions_message ON message_reactions(message_id)');
  // One user can put several different emoji on a message, but the same emoji a second time breaks
  // this index and the insert fails.
  await db.execute(
    'CREATE UNIQUE INDEX idx_reactions_unique ON message_reactions(message_id, user_id, emoji)',
  );
  await createSignalTables(db);
  await createTrustTable(db);
  await createCallHistoryTable(db);
  await db.execute(createChatFoldersTable);
  await db.execute(createChatFolderConversationsTable);
}

/** Statements whose failure (normally: the column already exists) is passed over. */
async function tolerant(db: SqlDatabase, sql: string): Promise<void> {
  // A file at version 11 gets call_history from step 12 with total_bytes already in it, so step 14
  // then fails on a duplicate column. That error ends just the one statement, and the remaining
  // steps go on in the same transaction.
  try {
    await db.execute(sql);
  } catch {
    // the column is already there
  }
}

type Step = (db: SqlDatabase) => Promise<void>;

/** One step per former version: the step numbered n runs for every file older than n. */
const upgradeSteps: ReadonlyArray<readonly [number, Step]> = [
  [
    3,
    async (db) => {
      await db.execute(`CREATE TABLE IF NOT EXISTS message_reactions ${reactionColumns}`);
      await db.execute('CREATE INDEX IF NOT EXISTS idx_reactions_message ON message_reactions(message_id)');
      await db.execute(
        'CREATE UNIQUE INDEX IF NOT EXISTS idx_reactions_unique ON message_reactions(message_id, user_id, emoji)',
      );
    },
  ],
  [4, (db) => db.execute('ALTER TABLE messages ADD COLUMN reply_to_message_id TEXT')],
  [5, createSignalTables],
  [
    6,
    async (db) => {
      await db.execute('ALTER TABLE messages ADD COLUMN ghost_timer INTEGER');
      await db.execute('ALTER TABLE messages ADD COLUMN expires_at TEXT');
      // SQLite accepts a new NOT NULL column only with a non-null default; existing rows then read
      // that default, here 0.
      await db.execute('ALTER TABLE conversations ADD COLUMN ghost_mode INTEGER NOT NULL DEFAULT 0');
      await db.execute('ALTER TABLE conversations ADD COLUMN ghost_timer INTEGER');
    },
  ],
  [7, createTrustTable],
  [8, (db) => db.execute('ALTER TABLE conversations ADD COLUMN is_vault INTEGER NOT NULL DEFAULT 0')],
  [9, (db) => db.execute('ALTER TABLE conversations ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0')],
  [10, (db) => tolerant(db, 'ALTER TABLE messages ADD COLUMN sender_name TEXT')],
  [11, (db) => tolerant(db, 'ALTER TABLE conversations ADD COLUMN last_message_sender_name TEXT')],
  [12, createCallHistoryTable],
  [
    13,
    async (db) => {
      await db.execute('ALTER TABLE messages ADD COLUMN view_once INTEGER NOT NULL DEFAULT 0');
      await db.execute('ALTER TABLE messages ADD COLUMN view_once_opened INTEGER NOT NULL DEFAULT 0');
      await db.execute('ALTER TABLE messages ADD COLUMN forwarded_from TEXT');
    },
  ],
  [14, (db) => tolerant(db, 'ALTER TABLE call_history ADD COLUMN total_bytes INTEGER')],
  [15, (db) => tolerant(db, 'ALTER TABLE call_history ADD COLUMN is_video_call INTEGER NOT NULL DEFAULT 0')],
  [16, (db) => db.execute('ALTER TABLE conversations ADD COLUMN pinned_message_id TEXT')],
  [
    17,
    async (db) => {
      // The column must exist before the UPDATE fills it. A row pinned to 'm7' gets ["m7"]; rows
      // without a pin keep null.
      await db.execute('ALTER TABLE conversations ADD COLUMN pinned_message_ids TEXT');
      // json_array() escapes the id, so an id holding a quote or backslash still gives valid JSON.
      await db.execute(
        'UPDATE conversations SET pinned_message_ids = json_array(pinned_message_id) WHERE pinned_message_id IS NOT NULL',
      );
    },
  ],
  [
    18,
    async (db) => {
      await db.execute('ALTER TABLE messages ADD COLUMN is_edited INTEGER NOT NULL DEFAULT 0');
      await db.execute('ALTER TABLE messages ADD COLUMN edited_at TEXT');
      await db.execute('ALTER TABLE messages ADD COLUMN scheduled_for TEXT');
    },
  ],
  [
    19,
    async (db) => {
      await db.execute(createChatFoldersTable);
      await db.execute(createChatFolderConversationsTable);
    },
  ],
  [20, (db) => db.execute('ALTER TABLE messages ADD COLUMN transcription TEXT')],
  [21, (db) => db.execute('ALTER TABLE messages ADD COLUMN reply_preview TEXT')],
];

export async function onUpgrade(db: SqlDatabase, oldVersion: number, _newVersion: number): Promise<void> {
  // The list is not sorted here, so it must stay in ascending order, and each step is awaited
  // because later ones build on earlier ones. With oldVersion 17, steps 3 to 17 are skipped and
  // 18, 19, 20 and 21 run.
  for (const [below, step] of upgradeSteps) {
    if (oldVersion < below) await step(db);
  }
}

/** The edit and schedule columns, added again after every open for files whose version ran ahead. */
export const schemaFixes: readonly string[] = [
  'ALTER TABLE messages ADD COLUMN is_edited INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE messages ADD COLUMN edited_at TEXT',
  'ALTER TABLE messages ADD COLUMN scheduled_for TEXT',
];

/** Never fails: a fix that fails (the column exists) is skipped, one that succeeds is logged. */
export async function applySchemaFixes(db: SqlDatabase): Promise<void> {
  for (const sql of schemaFixes) {
    try {
      await db.execute(sql);
    } catch {
      // Skips the log line below, so a file that already has all three columns logs nothing.
      continue;
    }
    log.info(`Schema fix applied: ${sql}`);
  }
}
