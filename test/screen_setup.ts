import { configure } from '@testing-library/react';
import { realWorkTimeoutMs } from './waits';

// `waitFor` and the `findBy` queries of the screen tests wait as long as `waitForWork`, not 1 s: a
// screen that follows real work must not fail because a busy machine took longer to draw it.
configure({ asyncUtilTimeout: realWorkTimeoutMs });
