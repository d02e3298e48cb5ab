/*
 * Mounts a screen inside the providers it needs and returns the test container's parts together
 * with the clock, so a test can drive time, replies and stores after the first render.
 */
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { FakeClock, overrideWithValue, type Override } from '../../../core/state';
import { ContainerScope } from '../../../core/state/hooks';
import { clockProvider } from '../../../core/platform_providers';
import type { FakeHttp } from '../../../core/network/testing/fake_http';
import { FeedbackHost } from '../../../shared/feedback/feedback_host';
import { TestScope } from '../../../shared/testing/test_scope';
import { authTestContainer } from './auth_kit';

/** Renders one screen over a container with scripted REST replies, a fake clock and dialogs. */
export async function mountScreen(
  view: ReactNode,
  options: { http?: FakeHttp; overrides?: readonly Override[]; clock?: FakeClock } = {},
) {
  // A fixed start keeps time-dependent output repeatable. `Date` counts months from zero, so 3
  // means April, and it reads the parts in the local zone, so it is noon there on any machine.
  const clock = options.clock ?? new FakeClock(new Date(2026, 3, 15, 12, 0).getTime());
  const ctx = authTestContainer({
    ...(options.http ? { http: options.http } : {}),
    overrides: [overrideWithValue(clockProvider, clock), ...(options.overrides ?? [])],
  });
  // The awaited async `act` lets effects and already resolved promises settle before the caller
  // looks at the page.
  await act(async () => {
    // `FeedbackHost` gets the same clock as `clockProvider`, so one advance moves both.
    render(
      <ContainerScope container={ctx.container}>
        <TestScope>
          <FeedbackHost clock={clock}>
            <MemoryRouter>{view}</MemoryRouter>
          </FeedbackHost>
        </TestScope>
      </ContainerScope>,
    );
  });
  return { ...ctx, clock };
}
