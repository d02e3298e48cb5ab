import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { PageStack } from '../../ui/navigation/page_stack';
import { AnimatedListEntry } from './animated_list_entry';

const row = (name: string) => (
  <AnimatedListEntry index={0}>
    <span>{name}</span>
  </AnimatedListEntry>
);

describe('AnimatedListEntry', () => {
  afterEach(cleanup);

  it('holds its entrance on a page built ahead and plays it once the page comes in', async () => {
    const later = { path: '/later', element: row('later') };
    const router = createMemoryRouter([
      {
        element: <PageStack depth={1} prepare={later} />,
        children: [
          { path: '/', element: row('now') },
          { path: later.path, element: later.element, handle: { page: 'slideFade' } },
        ],
      },
    ]);
    const view = render(<RouterProvider router={router} />);
    const entrance = (name: string) => view.getByText(name).parentElement?.style.animationPlayState;
    expect(entrance('now')).toBe('running');
    expect(entrance('later')).toBe('paused');
    await act(() => router.navigate('/later'));
    expect(entrance('later')).toBe('running');
  });
});
