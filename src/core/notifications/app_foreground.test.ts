/*
 * Checks that the provider takes its first value from the visibility of a stubbed page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container } from '../state';
import { appForegroundProvider } from './app_foreground';

afterEach(() => vi.unstubAllGlobals());

describe('the foreground state at start', () => {
  it.each([
    ['visible', { inForeground: true, lifecycle: 'resumed' }],
    ['hidden', { inForeground: false, lifecycle: 'paused' }],
  ] as const)('of a page opened %s is read from the page', (visibilityState, expected) => {
    // The stub must come before the read, because the provider looks at the page while building
    // its value.
    vi.stubGlobal('document', { visibilityState });
    const container = new Container();
    expect(container.read(appForegroundProvider).value).toEqual(expected);
    container.dispose();
  });
});
