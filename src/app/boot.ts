import './jitless_schemas';
import { prestartDatabaseWorker } from '../platform/web_sql_database';
import { takeOverLaunchScreen } from './launch_screen';

// The page's first script is this small one: the database engine starts loading at once and the
// launch screen the page has drawn gets its tagline, beside the app's own script, which it then
// fetches. The schema library is set up here, before any module of the app can build a schema.
prestartDatabaseWorker();
const launch = takeOverLaunchScreen();
void import('./main').then(({ main }) => main(launch));
