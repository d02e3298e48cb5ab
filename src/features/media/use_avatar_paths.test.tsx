/*
 * Checks how often the avatar hook asks for a picture whose download fails. A small component runs
 * the hook over a list of sources, while a shared cache with a failing downloader records each URL
 * requested. Rerendering and remounting that component tell apart a changed list and a new view.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { Container, overrideWithValue } from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import { AvatarCache, avatarCacheProvider } from './avatar_cache';
import { useAvatarPaths, type AvatarSource } from './use_avatar_paths';

afterEach(cleanup);

function Avatars(props: { sources: readonly AvatarSource[] }) {
  const paths = useAvatarPaths(props.sources);
  return <p>{[...paths.values()].join(',')}</p>;
}

describe('useAvatarPaths', () => {
  it('tries a failing avatar once per view, however often the list changes, and again in a new view', async () => {
    const asked: string[] = [];
    const cache = new AvatarCache({
      downloadAvatar: (url) => {
        asked.push(url);
        return Promise.reject(new Error('offline'));
      },
    });
    const container = new Container({ overrides: [overrideWithValue(avatarCacheProvider, cache)] });
    // Builds a new array and object on each call, so the sources differ by identity while key and
    // URL stay equal.
    const list = () => [{ key: 'u1', url: 'https://x.test/u1.jpg' }];
    const view = (sources: readonly AvatarSource[]) => (
      <ContainerScope container={container}>
        <Avatars sources={sources} />
      </ContainerScope>
    );
    const { rerender, unmount } = render(view(list()));
    // Each presence event hands the screen a new list of the same contacts.
    for (let i = 0; i < 3; i++) await act(async () => rerender(view(list())));
    expect(asked).toHaveLength(1);
    unmount();
    render(view(list()));
    await act(async () => undefined);
    // The container and cache are the same as before, so the second request shows that a failure
    // is remembered per mounted view, not in the cache.
    expect(asked).toHaveLength(2);
  });
});
