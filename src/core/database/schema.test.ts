/*
 * Tests that a database comes out the same whether it is created new or upgraded from an older
 * version. Fixtures build a file as it stood at a chosen version from the hand-written history,
 * close it, and reopen it with the real create and upgrade callbacks. The result is reduced to a
 * comparable shape of tables, indexes and foreign keys and set against a fresh database. Further
 * cases cover data carried over by an upgrade, the schema fixes, newer files and a failed upgrade.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/logger';
import { NodeSqlEngine } from './node_sql_database';
import { removeTempFiles, tempFiles } from './testing/node_test_database';
import { applySchemaFixes, onCreate, onUpgrade, schemaVersion } from './schema';
import { openDatabase } from './sql_database';
import type { SqlDatabase } from './sql_types';

/**
 * One set of temporary files serves all the tests, so each database needs a path of its own; the
 * files go once the last test is done.
 */
const files = tempFiles();
const engine = new NodeSqlEngine(files);
afterAll(() => removeTempFiles(files));
/**
 * Counts fixture files, so two fixtures of the same version get different paths.
 */
let fileNo = 0;

/**
 * The tables as they stood at each older version: every column with the version that added it.
 * Written out by hand from the history of the schema, independent of the upgrade code.
 */
const history: Record<string, { since: number; columns: [number, string][]; tail?: string }> = {
  conversations: {
    since: 1,
    columns: [
      [1, 'id TEXT PRIMARY KEY'],
      [1, "type TEXT NOT NULL DEFAULT 'direct'"],
      [1, 'other_user_id TEXT'],
      [1, 'other_user_name TEXT'],
      [1, 'other_user_avatar TEXT'],
      [1, 'is_online INTEGER NOT NULL DEFAULT 0'],
      [1, 'title TEXT'],
      [1, 'member_count INTEGER NOT NULL DEFAULT 2'],
      [1, 'last_message_content TEXT'],
      [1, 'last_message_type TEXT'],
      [1, 'last_message_time TEXT'],
      [1, 'unread_count INTEGER NOT NULL DEFAULT 0'],
      [1, 'is_muted INTEGER NOT NULL DEFAULT 0'],
      [1, 'updated_at TEXT NOT NULL'],
      [6, 'ghost_mode INTEGER NOT NULL DEFAULT 0'],
      [6, 'ghost_timer INTEGER'],
      [8, 'is_vault INTEGER NOT NULL DEFAULT 0'],
      [9, 'is_admin INTEGER NOT NULL DEFAULT 0'],
      [11, 'last_message_sender_name TEXT'],
      [16, 'pinned_message_id TEXT'],
      [17, 'pinned_message_ids TEXT'],
    ],
  },
  messages: {
    since: 1,
    columns: [
      [1, 'id TEXT PRIMARY KEY'],
      [1, 'conversation_id TEXT NOT NULL'],
      [1, 'sender_id TEXT NOT NULL'],
      [10, 'sender_name TEXT'],
      [1, 'content TEXT NOT NULL'],
      [1, "type TEXT NOT NULL DEFAULT 'text'"],
      [1, "status TEXT NOT NULL DEFAULT 'sent'"],
      [1, 'timestamp TEXT NOT NULL'],
      [1, 'is_own INTEGER NOT NULL DEFAULT 0'],
      [4, 'reply_to_message_id TEXT'],
      [6, 'ghost_timer INTEGER'],
      [6, 'expires_at TEXT'],
      [13, 'view_once INTEGER NOT NULL DEFAULT 0'],
      [13, 'view_once_opened INTEGER NOT NULL DEFAULT 0'],
      [13, 'forwarded_from TEXT'],
      [18, 'is_edited INTEGER NOT NULL DEFAULT 0'],
      [18, 'edited_at TEXT'],
      [18, 'scheduled_for TEXT'],
      [20, 'transcription TEXT'],
      [21, 'reply_preview TEXT'],
    ],
    tail: 'FOREIGN KEY (conversation_id) REFERENCES conversations(id) ON DELETE CASCADE',
  },
  message_reactions: {
    since: 3,
    columns: [
      [3, 'id TEXT PRIMARY KEY'],
      [3, 'message_id TEXT NOT NULL'],
      [3, 'user_id TEXT NOT NULL'],
      [3, 'emoji TEXT NOT NULL'],
      [3, 'created_at TEXT NOT NULL'],
    ],
    tail: 'FOREIGN KEY (message_id) REFERENCES messages(id) ON DELETE CASCADE',
  },
  signal_identity_store: {
    since: 5,
    columns: [
      [5, 'address TEXT NOT NULL'],
      [5, 'device_id INTEGER NOT NULL'],
      [5, 'identity_key BLOB NOT NULL'],
    ],
    tail: 'PRIMARY KEY (address, device_id)',
  },
  signal_session_store: {
    since: 5,
    columns: [
      [5, 'address TEXT NOT NULL'],
      [5, 'device_id INTEGER NOT NULL'],
      [5, 'session_record BLOB NOT NULL'],
    ],
    tail: 'PRIMARY KEY (address, device_id)',
  },
  signal_pre_key_store: {
    since: 5,
    columns: [
      [5, 'pre_key_id INTEGER PRIMARY KEY'],
      [5, 'pre_key_record BLOB NOT NULL'],
    ],
  },
  signal_signed_pre_key_store: {
    since: 5,
    columns: [
      [5, 'signed_pre_key_id INTEGER PRIMARY KEY'],
      [5, 'signed_pre_key_record BLOB NOT NULL'],
    ],
  },
  trust_verify: {
    since: 7,
    columns: [
      [7, 'user_id TEXT PRIMARY KEY'],
      [7, 'identity_key TEXT NOT NULL'],
      [7, 'verified INTEGER NOT NULL DEFAULT 0'],
      [7, 'verified_at TEXT'],
      [7, 'updated_at TEXT NOT NULL'],
    ],
  },
  call_history: {
    since: 12,
    columns: [
      [12, 'id TEXT PRIMARY KEY'],
      [12, 'conversation_id TEXT NOT NULL'],
      [12, 'remote_user_id TEXT NOT NULL'],
      [12, 'remote_user_name TEXT'],
      [12, 'direction TEXT NOT NULL'],
      [12, 'status TEXT NOT NULL'],
      [12, 'duration_seconds INTEGER'],
      [12, 'started_at TEXT NOT NULL'],
      [12, 'ended_at TEXT'],
      [14, 'total_bytes INTEGER'],
      [15, 'is_video_call INTEGER NOT NULL DEFAULT 0'],
    ],
  },
  chat_folders: {
    since: 19,
    columns: [
      [19, 'id TEXT PRIMARY KEY'],
      [19, 'name TEXT NOT NULL'],
      [19, "icon TEXT NOT NULL DEFAULT 'folder'"],
      [19, 'color TEXT'],
      [19, 'order_index INTEGER NOT NULL DEFAULT 0'],
      [19, 'created_at TEXT NOT NULL'],
    ],
  },
  chat_folder_conversations: {
    since: 19,
    columns: [
      [19, 'folder_id TEXT NOT NULL'],
      [19, 'conversation_id TEXT NOT NULL'],
    ],
    tail: 'PRIMARY KEY (folder_id, conversation_id)',
  },
};

/**
 * Each index with the version that added it. The tables they name must exist by that version.
 */
const indexHistory: [number, string][] = [
  [1, 'CREATE INDEX idx_messages_conv_time ON messages(conversation_id, timestamp DESC)'],
  [1, 'CREATE INDEX idx_conversations_updated ON conversations(updated_at DESC)'],
  [3, 'CREATE INDEX idx_reactions_message ON message_reactions(message_id)'],
  [3, 'CREATE UNIQUE INDEX idx_reactions_unique ON message_reactions(message_id, user_id, emoji)'],
  [12, 'CREATE INDEX idx_call_history_conv ON call_history(conversation_id, started_at DESC)'],
];

/**
 * Builds the statements for one version. For version 2 that is two tables and two indexes; version
 * 3 adds `message_reactions` with its two indexes, seven statements in all. `omit` takes
 * "table.column" names and leaves those columns out, to imitate a damaged file.
 */
function fixtureDdl(version: number, omit: readonly string[] = []): string[] {
  const ddl: string[] = [];
  // A column's name is the first word of its definition, which is what `omit` is matched against.
  for (const [table, t] of Object.entries(history)) {
    if (t.since > version) continue;
    const cols = t.columns
      .filter(([v, c]) => v <= version && !omit.includes(`${table}.${c.split(' ')[0]}`))
      .map(([, c]) => c);
    // Table constraints must follow the columns in SQL, so the tail goes last.
    ddl.push(`CREATE TABLE ${table} (${[...cols, ...(t.tail ? [t.tail] : [])].join(', ')})`);
  }
  // Indexes come after all the tables, since an index cannot be created before its table.
  for (const [v, sql] of indexHistory) if (v <= version) ddl.push(sql);
  return ddl;
}

/** A database file at `version` built from the fixture, closed again. */
async function fixtureFile(version: number, rows: string[] = [], omit: string[] = []): Promise<string> {
  const path = `/databases/v${version}-${fileNo++}.db`;
  // The file is new, so `onCreate` runs and `version` is stored with it. That stored number is
  // what a later open upgrades from.
  const db = await openDatabase(engine, path, {
    password: null,
    version,
    onCreate: async (d) => {
      for (const sql of [...fixtureDdl(version, omit), ...rows]) await d.execute(sql);
    },
  });
  // Closed so that the test's own open starts from the file and takes the upgrade path.
  await db.close();
  return path;
}

/**
 * Opens with the real callbacks: a new file is created, an older one upgraded. The schema fixes
 * are not part of this; tests run them through `fixLines`.
 */
function openCurrent(path: string): Promise<SqlDatabase> {
  return openDatabase(engine, path, { password: null, version: schemaVersion, onCreate, onUpgrade });
}

/**
 * What two databases must share to count as equal, as sorted text lines so that `toEqual` shows a
 * readable difference.
 */
interface Shape {
  tables: Record<string, string[]>;
  indexes: string[];
  foreignKeys: string[];
}

async function shapeOf(db: SqlDatabase): Promise<Shape> {
  const tables: Record<string, string[]> = {};
  const names = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const foreignKeys: string[] = [];
  for (const { name } of names) {
    const cols = await db.rawQuery(`PRAGMA table_info(${String(name)})`);
    // Sorted because column order may differ: an added column goes to the end of its table, while
    // a fresh table can have it in the middle. Type, NOT NULL, default and primary key position
    // are all compared.
    tables[String(name)] = cols
      .map(
        (c) =>
          `${String(c['name'])} ${String(c['type'])} nn=${String(c['notnull'])} d=${String(c['dflt_value'])} pk=${String(c['pk'])}`,
      )
      .sort();
    for (const fk of await db.rawQuery(`PRAGMA foreign_key_list(${String(name)})`)) {
      foreignKeys.push(
        `${String(name)}.${String(fk['from'])} -> ${String(fk['table'])}.${String(fk['to'])} ${String(fk['on_delete'])}`,
      );
    }
  }
  // SQLite makes the `sqlite_autoindex` entries itself for primary keys and unique constraints;
  // only indexes created by name are of interest.
  const indexes = (
    await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name",
    )
  ).map((r) => String(r['name']));
  return { tables, indexes, foreignKeys: foreignKeys.sort() };
}

async function userVersion(db: SqlDatabase): Promise<number> {
  // `user_version` is the number in the file header that holds the schema version.
  return Number((await db.rawQuery('PRAGMA user_version'))[0]?.['user_version']);
}

/**
 * Runs the schema fixes and returns what they logged. An empty list means that no fix reported a
 * change.
 */
async function fixLines(db: SqlDatabase): Promise<string[]> {
  const lines: string[] = [];
  const restore = setLogSink((l) => lines.push(l));
  try {
    await applySchemaFixes(db);
  } finally {
    // Put back even when a fix throws, or later tests would log into this list.
    restore();
  }
  return lines;
}

describe('fresh database', () => {
  it('has the eleven tables, five indexes and version 21, and the fixes log nothing', async () => {
    const db = await openCurrent('/databases/fresh.db');
    const shape = await shapeOf(db);
    expect(Object.keys(shape.tables)).toHaveLength(11);
    expect(shape.indexes).toEqual([
      'idx_call_history_conv',
      'idx_conversations_updated',
      'idx_messages_conv_time',
      'idx_reactions_message',
      'idx_reactions_unique',
    ]);
    expect(shape.foreignKeys).toEqual([
      'message_reactions.message_id -> messages.id CASCADE',
      'messages.conversation_id -> conversations.id CASCADE',
    ]);
    expect(await userVersion(db)).toBe(21);
    // A fix that logs here would mean that `onCreate` lacks something the fixes add.
    expect(await fixLines(db)).toEqual([]);
    await db.close();
  });

  // Pins down that deleting a parent row leaves its children, so code that deletes messages must
  // remove their reactions itself.
  it('declares its cascades but never enforces them, and keeps one reaction per user and emoji', async () => {
    const db = await openCurrent('/databases/cascade.db');
    await db.execute("INSERT INTO conversations (id, updated_at) VALUES ('c1', 't')");
    await db.execute(
      "INSERT INTO messages (id, conversation_id, sender_id, content, timestamp) VALUES ('m1', 'c1', 'u', 'x', 't')",
    );
    await db.execute("INSERT INTO message_reactions VALUES ('r1', 'm1', 'u', '👍', 't')");
    // The id differs, so the primary key allows the row; the unique index on message, user and
    // emoji is what refuses it.
    await expect(
      db.execute("INSERT INTO message_reactions VALUES ('r2', 'm1', 'u', '👍', 't')"),
    ).rejects.toThrow(/UNIQUE/);
    await db.execute("DELETE FROM conversations WHERE id = 'c1'");
    await db.execute("DELETE FROM messages WHERE id = 'm1'");
    // The conversation and the message are gone, yet the reaction is still there: no cascade ran.
    expect(await db.rawQuery('SELECT id FROM message_reactions')).toEqual([{ id: 'r1' }]);
    await db.close();
  });
});

describe('upgrade from every older version', () => {
  let fresh: Shape;
  // The array yields versions 1 to 20, one test for each.
  it.each(Array.from({ length: 20 }, (_, i) => i + 1))('version %i ends like a fresh database', async (v) => {
    // The reference shape is made by whichever version runs first and shared by the rest, so a
    // single version can also be run alone.
    if (!fresh) {
      const db = await openCurrent(`/databases/reference-${v}.db`);
      fresh = await shapeOf(db);
      await db.close();
    }
    // Uses only columns that version 1 already had, so the same row fits every fixture.
    const path = await fixtureFile(v, [
      "INSERT INTO conversations (id, updated_at) VALUES ('c1', '2024-01-01T00:00:00.000Z')",
    ]);
    const db = await openCurrent(path);
    // Covers columns, defaults, indexes and foreign keys at once: a step missing from the upgrade
    // shows up here for each version before it.
    expect(await shapeOf(db)).toEqual(fresh);
    expect(await userVersion(db)).toBe(21);
    expect(await fixLines(db)).toEqual([]);
    // The old row survives, and columns added later hold their defaults: `is_vault` arrived in
    // version 8 and `pinned_message_ids` in 17.
    expect(await db.rawQuery('SELECT id, is_vault, pinned_message_ids FROM conversations')).toEqual([
      { id: 'c1', is_vault: 0, pinned_message_ids: null },
    ]);
    await db.close();
  });

  it('turns each single pinned id into a one-element JSON list, quotes included', async () => {
    // Version 16 is the only one with the single pinned id but not yet the list. Row b holds
    // double quotes and a backslash, which break the JSON unless they are escaped; row c has
    // nothing pinned.
    const path = await fixtureFile(16, [
      "INSERT INTO conversations (id, updated_at, pinned_message_id) VALUES ('a', 't', 'm1')",
      "INSERT INTO conversations (id, updated_at, pinned_message_id) VALUES ('b', 't', 'say \"hi\" \\ now')",
      "INSERT INTO conversations (id, updated_at) VALUES ('c', 't')",
    ]);
    const db = await openCurrent(path);
    const rows = await db.rawQuery('SELECT id, pinned_message_ids FROM conversations ORDER BY id');
    // Parsing the stored text compares the ids and not the exact JSON spelling. Row c must stay
    // NULL and not become an empty list.
    expect(
      rows.map((r) => [
        r['id'],
        r['pinned_message_ids'] === null ? null : JSON.parse(String(r['pinned_message_ids'])),
      ]),
    ).toEqual([
      ['a', ['m1']],
      ['b', ['say "hi" \\ now']],
      ['c', null],
    ]);
    await db.close();
  });

  it('adds a missing edit column through the fixes when the version already ran past it', async () => {
    // The edit columns came with version 18, so an upgrade from 19 does not run that step and the
    // omitted column stays missing until the fixes run.
    const path = await fixtureFile(19, [], ['messages.is_edited']);
    const db = await openCurrent(path);
    // Exactly one line: the other edit columns were in the fixture, so the fixes leave them alone.
    expect(await fixLines(db)).toEqual([
      '[DB] Schema fix applied: ALTER TABLE messages ADD COLUMN is_edited INTEGER NOT NULL DEFAULT 0',
    ]);
    expect((await db.rawQuery('PRAGMA table_info(messages)')).map((c) => c['name'])).toContain('is_edited');
    await db.close();
  });

  it('opens a newer file without changes and stores it as version 21', async () => {
    // The history ends at 21, so a version 22 fixture has the same tables and differs only in its
    // stored number.
    const path = await fixtureFile(22);
    const db = await openCurrent(path);
    const shape = await shapeOf(db);
    // All 20 columns of the history, none added or lost.
    expect(shape.tables['messages']).toHaveLength(20);
    // The stored number went down from 22 to 21.
    expect(await userVersion(db)).toBe(21);
    await db.close();
  });

  it('rolls a failed upgrade back whole and keeps the old version', async () => {
    // version 2 plus a column that step 4 then fails to add again
    const path = await fixtureFile(2, ['ALTER TABLE messages ADD COLUMN reply_to_message_id TEXT']);
    // Step 3 succeeds and creates `message_reactions`; step 4 then meets the column that is
    // already there.
    await expect(openCurrent(path)).rejects.toThrow(/duplicate column/);
    // Opened at version 2, the version it should still have, and without callbacks, so the open
    // itself changes no tables.
    const db = await openDatabase(engine, path, { password: null, version: 2 });
    expect(await userVersion(db)).toBe(2);
    // The table from step 3 is gone too, which shows that the steps share one transaction and a
    // failure undoes those already done.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'message_reactions'")).toEqual([]);
    await db.close();
  });
});
