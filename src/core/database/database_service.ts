import { provider } from '../state';
import type { SecureStore } from '../../platform/secure_store';

/**
 * Opens the encrypted local database. This first version only records that it was opened; the
 * encrypted engine, schema and access objects replace it.
 */
export class DatabaseService {
  private opened = false;

  get isOpen(): boolean {
    return this.opened;
  }

  async init(_secureStore: SecureStore): Promise<void> {
    if (this.opened) return;
    this.opened = true;
  }

  async clearAllTables(): Promise<void> {}

  async close(): Promise<void> {
    this.opened = false;
  }
}

export const databaseServiceProvider = provider(() => new DatabaseService(), { name: 'databaseService' });
