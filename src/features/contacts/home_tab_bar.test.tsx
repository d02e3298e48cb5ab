/*
 * Renders two tab bars under one container and checks that both show the same badge from a single
 * load of the contact requests. The repository counts how often it is asked, and the shared
 * container is what lets the second bar reuse the first one's load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { Container, overrideWithValue } from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import { TestScope } from '../../shared/testing/test_scope';
import { contactsRepositoryProvider } from './contacts_repository';
import { fakeRepository, request } from './testing/contacts_kit';
import { HomeTabBar } from './home_tab_bar';

afterEach(cleanup);

describe('HomeTabBar', () => {
  // A null badge means that no badge element is rendered at all for zero requests.
  it.each([
    [0, null],
    [3, '3'],
    [12, '9+'],
  ])('shows %i waiting requests on the Contacts tab of any tab as %s', async (count, badge) => {
    let asked = 0;
    const requests = Array.from({ length: count }, (_, i) => request(`r${i}`, `u${i}`));
    const container = new Container({
      overrides: [
        overrideWithValue(
          contactsRepositoryProvider,
          fakeRepository({ getRequests: () => (asked++, Promise.resolve(requests)) }),
        ),
      ],
    });
    render(
      <ContainerScope container={container}>
        <TestScope>
          <MemoryRouter>
            <HomeTabBar currentIndex={0} />
            <HomeTabBar currentIndex={3} />
          </MemoryRouter>
        </TestScope>
      </ContainerScope>,
    );
    // An empty async `act` gives the load started by the mount effect time to resolve and render.
    await act(async () => undefined);
    for (const bar of screen.getAllByTestId('home-navigation-bar')) {
      const contacts = within(bar).getByRole('button', { name: /Contacts/ });
      // A missing badge yields undefined, which `?? null` turns into the null of the table.
      expect(within(contacts).queryByTestId('tab-badge')?.textContent ?? null).toBe(badge);
    }
    // Asked once, not once per bar.
    expect(asked).toBe(1);
  });
});
