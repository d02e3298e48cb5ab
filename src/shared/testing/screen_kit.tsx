import { beforeEach, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { RouterProvider, useLocation, type DataRouter } from 'react-router';
import type { Container } from '../../core/state';
import type { Clock } from '../../core/state/clock';
import { ContainerScope } from '../../core/state/hooks';
import { FeedbackHost } from '../feedback/feedback_host';
import { TestScope } from './test_scope';
import type { Brightness } from '../../ui/theme/app_theme';

/** Screen tests only: draws a router over a container, with language, brightness and dialogs, and lets it settle. */
export async function renderRouted(
  container: Container,
  clock: Clock,
  router: DataRouter,
  brightness: Brightness = 'dark',
): Promise<void> {
  render(
    <ContainerScope container={container}>
      <TestScope brightness={brightness}>
        <FeedbackHost clock={clock}>
          <RouterProvider router={router} />
        </FeedbackHost>
      </TestScope>
    </ContainerScope>,
  );
  await act(async () => undefined);
}

/** A catch-all page that shows where the router went: the path, and with `search` the query too. */
export function LocationProbe(props: { search?: boolean }) {
  const l = useLocation();
  return <p data-testid="location">{props.search === true ? l.pathname + l.search : l.pathname}</p>;
}

/** Stubs `Element.animate` for one test; `seen` gets each element animated. */
export function stubAnimate(seen?: (el: Element) => void): void {
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element) {
    seen?.(this);
    return { cancel() {} } as unknown as Animation;
  });
}

/** Stubs `Element.animate` before each test of the file; the result lists what the current test animated. */
export function trackAnimations(): () => readonly Element[] {
  let animated: Element[] = [];
  beforeEach(() => {
    animated = [];
    stubAnimate((el) => animated.push(el));
  });
  return () => animated;
}
