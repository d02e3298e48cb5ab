import './jitless_schemas';
import { prestartDatabaseWorker } from '../platform/web_sql_database';
import { takeOverLaunchScreen } from './launch_screen';
import { errorText, logger } from '../platform/logger';

// The page's first script is this small one: the database engine starts loading at once and the
// launch screen the page has drawn gets its tagline, beside the app's own script, which it then
// fetches. The schema library is set up here, before any module of the app can build a schema.
prestartDatabaseWorker();
const launch = takeOverLaunchScreen();
// A start that fails (its code cannot be fetched, the page cannot take the app) leaves the launch
// screen up; the log says why.
import('./main')
  .then(({ main }) => main(launch))
  .catch((e: unknown) => logger('Main').error(`Start-up failed: ${errorText(e)}`));
