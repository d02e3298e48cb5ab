import './jitless_schemas';
import { prestartDatabaseWorker } from '../platform/web_sql_database';
import { takeOverLaunchScreen } from './launch_screen';

// The page's first script is this small one: the launch screen the page has drawn gets its tagline;
// once that first frame is painted, the database engine starts loading and the app's own script is
// fetched (nothing of theirs is needed on screen before the intro's end). The schema library is set
// up here, before any module of the app can build a schema.
const launch = takeOverLaunchScreen();
requestAnimationFrame(() =>
  setTimeout(() => {
    prestartDatabaseWorker();
    void import('./main').then(({ main }) => main(launch));
  }, 0),
);
