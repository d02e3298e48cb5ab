/** The version this build reports to the backend in "X-App-Version" and the version check. */
export const appVersion = '3.14.0';
