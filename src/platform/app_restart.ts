/**
 * Ends the running application so that it starts again on fresh data. The web build has no process
 * of its own to end: it reloads the page, which starts the application anew.
 */
export interface AppRestart {
  restart(exitCode: number): void;
}

export const webAppRestart: AppRestart = {
  restart() {
    if (typeof window !== 'undefined') window.location.reload();
  },
};
