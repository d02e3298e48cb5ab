/*
 * Renders the shared media section over a fake message store and a fake media service, then checks
 * what appears for photos, voice messages, an empty store and a failing one. The show helper
 * builds the container, waits for the first loads and returns the media fake, so a test can also
 * check which service calls were made. Unmounting after each test keeps one test's tiles out of
 * the next one's queries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { Container, overrideFamily, overrideWithValue } from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import { preferencesProvider } from '../../core/platform_providers';
import { MemoryPreferences } from '../../platform/preferences';
import { FileImageScope } from '../../shared/avatar/file_image';
import { TestScope } from '../../shared/testing/test_scope';
import { AppL10nEn } from '../../ui/l10n/app_l10n';
import type { Message } from '../../models/message';
import { sharedMediaProvider } from '../chat/chat_wiring';
import { message } from '../chat/testing/chat_kit';
import { mediaFileServiceProvider, type MediaFileService } from '../media/media_file_service';
import { ContactSharedMedia } from './contact_shared_media';

afterEach(cleanup);

/**
 * The content is stored as a JSON string, as the component decodes it from the message. Passing
 * other content replaces the default whole, so the file id is then absent too.
 */
const photo = (id: string, content: object = { file_id: id, file_url: `quillhaven-files/${id}` }) =>
  message(id, { type: 'media', content: JSON.stringify(content) });
const voice = (id: string) => message(id, { type: 'audio', content: JSON.stringify({ duration: 7 }) });

/**
 * An Error as the list makes the store reject with it; the cached ids are the ones the media fake
 * has a path for.
 */
async function show(list: Message[] | Error, cached: readonly string[] = []) {
  const media = {
    fileExists: vi.fn(() => Promise.resolve(false)),
    cachedMediaPath: vi.fn((id: string) =>
      Promise.resolve(cached.includes(id) ? `/cache/media_cache/${id}.jpg` : null),
    ),
    downloadMedia: vi.fn(() => Promise.reject(new Error('no download here'))),
  };
  const container = new Container({
    overrides: [
      overrideFamily(sharedMediaProvider, () =>
        list instanceof Error ? Promise.reject(list) : Promise.resolve(list),
      ),
      overrideWithValue(mediaFileServiceProvider, media as unknown as MediaFileService),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
    ],
  });
  render(
    <ContainerScope container={container}>
      <TestScope>
        <FileImageScope readFile={async () => new Uint8Array([1])}>
          <MemoryRouter>
            <ContactSharedMedia conversationId="c1" dark l10n={new AppL10nEn()} />
          </MemoryRouter>
        </FileImageScope>
      </TestScope>
    </ContainerScope>,
  );
  // Two rounds let the promise chains settle: the tiles begin looking up their files only once the
  // list has arrived and been drawn.
  await act(async () => undefined);
  await act(async () => undefined);
  return media;
}

describe('ContactSharedMedia', () => {
  it('shows nine of twelve photos, opens only cached ones, and never downloads', async () => {
    const media = await show(
      Array.from({ length: 12 }, (_, i) => photo(`p${i}`)),
      ['p0'],
    );
    const tiles = screen.getAllByTestId('shared-media-tile');
    expect(tiles).toHaveLength(9);
    // Only p0 has a cached path, so its tile is enabled; p1 finds none, and its button stays
    // disabled.
    expect(tiles[0]?.hasAttribute('disabled')).toBe(false);
    expect(tiles[1]?.hasAttribute('disabled')).toBe(true);
    expect(media.downloadMedia).not.toHaveBeenCalled();
    expect(screen.queryByTestId('shared-media-voices')).toBeNull();
  });

  it('lists voice messages without a grid, with their stored length', async () => {
    await show([voice('v1'), voice('v2')]);
    expect(screen.queryByTestId('shared-media-grid')).toBeNull();
    expect(screen.getAllByTestId('shared-media-voice')).toHaveLength(2);
    // With no playback the tile shows the stored length, here 7 seconds, which reads 0:07.
    expect(screen.getAllByText('0:07')).toHaveLength(2);
  });

  it.each([
    ['nothing stored', [] as Message[]],
    ['a store that fails', new Error('Database not initialized')],
  ])('shows the empty card for %s', async (_name, list) => {
    await show(list);
    expect(screen.getByText('No shared media yet')).toBeTruthy();
  });

  it('draws a 5-character BlurHash as the icon placeholder', async () => {
    // The hash has 5 characters, below the tile's minimum of 6, so the icon is drawn instead.
    await show([photo('p1', { blurhash: 'LEHV6' })]);
    expect(screen.queryByTestId('blurhash')).toBeNull();
  });
});
