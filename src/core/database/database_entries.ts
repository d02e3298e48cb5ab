import type { Entry, Ref } from '../state';
import { databaseServiceProvider } from './database_service';
import type { SqlDatabase } from './sql_types';

/**
 * The open database for an entry that keeps its handle (an access object, a store over it). The
 * entry is invalidated as soon as that handle is closed or replaced (a panic wipe, a restore), so
 * its next read is made over the database open then and never over a closed one. `self` names
 * the entry; `dependents` are entries made over this one's value, dropped with it.
 */
export function keptDatabaseHandle(
  ref: Ref,
  self: () => Entry<unknown>,
  dependents: () => readonly Entry<unknown>[] = () => [],
): SqlDatabase {
  const service = ref.read(databaseServiceProvider);
  const db = service.database;
  ref.onDispose(
    service.onReset(() => {
      if (service.isOpen && service.database === db) return;
      ref.container.invalidate(self());
    }),
  );
  ref.onDispose(() => {
    for (const entry of dependents()) ref.container.invalidate(entry);
  });
  return db;
}

/**
 * For a holder made over access objects (a list that keeps the ones it was given), which screens
 * may be watching: made again once another database is open than the one open at its creation
 * (after a restore or a wipe), so its watchers see a holder over the new one at once.
 */
export function madeAgainWithDatabase(ref: Ref, self: () => Entry<unknown>): void {
  const service = ref.read(databaseServiceProvider);
  const db = service.database;
  ref.onDispose(
    service.onReset(() => {
      if (service.isOpen && service.database !== db) ref.container.invalidate(self());
    }),
  );
}
