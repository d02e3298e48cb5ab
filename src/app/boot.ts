import { prestartDatabaseWorker } from '../platform/web_sql_database';

// The page's first script is this small one: the database engine starts loading at once, beside the
// app's own script, which it then fetches.
prestartDatabaseWorker();
void import('./main');
