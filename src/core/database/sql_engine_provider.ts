import { provider } from '../state';
import { WebSqlEngine } from '../../platform/web_sql_database';
import type { SqlEngine } from './sql_types';

/** The database engine: the browser's Worker-hosted one; Node tests override it with `NodeSqlEngine`. */
export const sqlEngineProvider = provider<SqlEngine>(() => new WebSqlEngine(), { name: 'sqlEngine' });
