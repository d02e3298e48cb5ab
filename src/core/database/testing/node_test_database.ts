import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../../platform/node_files';
import { MemoryPreferences } from '../../../platform/preferences';
import { DatabaseService, type DatabaseServiceDeps } from '../database_service';
import { NodeSqlEngine } from '../node_sql_database';
import { openDatabase } from '../sql_database';
import { onCreate, onUpgrade, schemaVersion } from '../schema';
import type { SqlDatabase } from '../sql_types';

/** Node-only helpers for tests that need a real database. */

/** A fresh folder standing in for the app's directories. */
export function tempFiles(): NodeFiles {
  return new NodeFiles(mkdtempSync(join(tmpdir(), 'quillhaven-db-')));
}

export function removeTempFiles(files: NodeFiles): void {
  rmSync(files.root, { recursive: true, force: true });
}

/** What a `DatabaseService` over the Node engine needs, in its own temporary folder by default. */
export function nodeDatabaseServiceDeps(files: NodeFiles = tempFiles()): DatabaseServiceDeps {
  return { engine: new NodeSqlEngine(files), files, preferences: new MemoryPreferences() };
}

export function nodeDatabaseService(files: NodeFiles = tempFiles()): DatabaseService {
  return new DatabaseService(nodeDatabaseServiceDeps(files));
}

/**
 * The full schema in a database without encryption (opening one with a key costs a key derivation
 * of several hundred milliseconds, which access-object tests do not need). `close` also removes it.
 */
export async function openSchemaDatabase(): Promise<{ db: SqlDatabase; close: () => Promise<void> }> {
  const files = tempFiles();
  const db = await openDatabase(new NodeSqlEngine(files), '/databases/test.db', {
    password: null,
    version: schemaVersion,
    onCreate,
    onUpgrade,
  });
  return {
    db,
    close: async () => {
      await db.close();
      removeTempFiles(files);
    },
  };
}
