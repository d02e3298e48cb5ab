// A backend process in miniature: a rejection nobody handles, then a sign of life. Started by the
// start-up tests in a process of its own.
import { keepServingOnRejections } from '../startup_checks';

keepServingOnRejections({
  error: (details, message) => {
    const reason = (details as { err?: unknown }).err;
    console.log(`${message}: ${reason instanceof Error ? reason.message : String(reason)}`);
  },
});
void Promise.reject(new Error('a read failed'));
setTimeout(() => console.log('still serving'), 50);
