import { describe, expect, it, vi } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { FakeClock, overrideWithValue } from '../../../core/state';
import { authProvider, type AuthNotifier } from '../auth_notifier';
import { versionCheckProvider, type VersionCheckNotifier } from '../version_check';
import { mountScreen } from '../testing/auth_screen_kit';
import { splashLaunchProvider } from './splash_launch';
import { SplashScreen } from './splash_screen';

describe('the start page and the launch screen before it', () => {
  it.each([
    // the launch screen drew its first frame 1.2 s before the start page came up under it
    { name: 'continues a launch screen, counting from its first frame', launchedAgo: 1200, waits: 1800 },
    { name: 'waits its own three seconds when the launch screen never drew', launchedAgo: null, waits: 3000 },
    {
      name: 'waits its own three seconds after the launch screen has gone',
      launchedAgo: 1200,
      waits: 3000,
      hidden: true,
    },
  ])('$name', async ({ launchedAgo, waits, hidden }) => {
    const clock = new FakeClock();
    const checkAuth = vi.fn(async () => undefined);
    const requestEarlyCheck = vi.fn();
    const hide = vi.fn();
    // the start page's animations, as the browser lists them for its view
    const animations = [{ startTime: null }, { startTime: null }] as unknown as Animation[];
    const getAnimations = vi.fn(() => animations);
    HTMLElement.prototype.getAnimations = getAnimations;
    await mountScreen(<SplashScreen />, {
      clock,
      overrides: [
        overrideWithValue(authProvider, { checkAuth, requestEarlyCheck } as unknown as AuthNotifier),
        overrideWithValue(versionCheckProvider, {
          state: { versionChecked: true },
        } as unknown as VersionCheckNotifier),
        overrideWithValue(splashLaunchProvider, {
          shownFor: () => launchedAgo,
          animationsStartedAt: launchedAgo === null ? null : 12.5,
          isHidden: hidden === true,
          hide,
        }),
      ],
    });
    // the start page is in place and painted: the launch screen above it goes
    await waitFor(() => expect(hide).toHaveBeenCalled());
    // a launch screen still up is continued in phase: every animation began when the launch's did
    const continued = launchedAgo !== null && hidden !== true;
    expect(animations.map((a) => a.startTime)).toEqual(continued ? [12.5, 12.5] : [null, null]);
    // the stored sign-in is asked about while the intro plays, and applied only after it
    expect(requestEarlyCheck).toHaveBeenCalledTimes(1);
    await act(async () => clock.advanceAsync(waits - 1));
    expect(checkAuth).not.toHaveBeenCalled();
    await act(async () => clock.advanceAsync(1));
    expect(checkAuth).toHaveBeenCalledTimes(1);
  });
});
