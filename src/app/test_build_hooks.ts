import type { Container, Override } from '../core/state';

/**
 * What the client expects of the test build's page hooks. The client names them only by
 * "virtual:quillhaven-test-build-hooks", which the test build alone resolves (to app/testing/e2e_hooks.ts); in any
 * other build the name leads to nothing, and the code that imports it is left out as unreachable.
 */
export declare function e2eOverrides(): Promise<Override[]>;
export declare function installE2eHooks(container: Container): void;
