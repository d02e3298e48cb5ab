/*
 * Renders link preview cards and bubbles and checks what they show, which downloads they start and
 * which addresses they open. The show helper wires each render the same way: a container that
 * replaces the media service, the launcher and the preferences, around scopes for language and
 * image files. Spies on the media fake record downloads, and the launcher fake collects opened
 * addresses in an array handed back to the test. A bubble loads its image after its first render,
 * so show flushes pending promises before it returns and the tests can assert at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Container, overrideWithValue } from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import { preferencesProvider } from '../../core/platform_providers';
import { MemoryPreferences } from '../../platform/preferences';
import type { Launcher } from '../../platform/launcher';
import { FileImageScope } from '../../shared/avatar/file_image';
import { TestScope } from '../../shared/testing/test_scope';
import { launcherProvider } from '../auth/screens/platform_entries';
import { mediaFileServiceProvider, type MediaFileService } from '../media/media_file_service';
import { LinkPreviewBubble } from './link_preview_bubble';
import { displayHost, LinkPreviewCard } from './link_preview_card';

// Unmounts the rendered tree, so queries by test id do not find cards left by an earlier test.
afterEach(cleanup);

/**
 * The default is a cache miss followed by a download that succeeds. The spread comes last, so a
 * method given by a test replaces the default one.
 */
function fakeMedia(fields: Partial<Record<'cachedMediaPath' | 'downloadMedia', unknown>> = {}) {
  return {
    cachedMediaPath: vi.fn(() => Promise.resolve(null)),
    downloadMedia: vi.fn(() => Promise.resolve('/cache/media_cache/f1.jpg')),
    ...fields,
  };
}

/**
 * The default media is built anew on each call, so call counts do not carry over between renders.
 */
async function show(node: ReactNode, media = fakeMedia(), language: 'en' | 'ar' = 'en') {
  const opened: string[] = [];
  const launcher: Launcher = {
    openExternal: (url) => {
      opened.push(url);
      return true;
    },
    openMail: () => Promise.resolve(false),
  };
  // The media fake has only the two methods loadPreviewImage uses, hence the double cast; a bubble
  // that called another method would fail at run time, not in the type check.
  const container = new Container({
    overrides: [
      overrideWithValue(mediaFileServiceProvider, media as unknown as MediaFileService),
      overrideWithValue(launcherProvider, launcher),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
    ],
  });
  const view = render(
    <ContainerScope container={container}>
      <TestScope language={language}>
        <FileImageScope readFile={async () => new Uint8Array([1, 2, 3])}>{node}</FileImageScope>
      </TestScope>
    </ContainerScope>,
  );
  // The fakes settle without timers, so an empty async act is enough for the cache lookup and
  // download to finish and for React to apply the state they set.
  await act(async () => undefined);
  return { opened, view };
}

describe('displayHost', () => {
  it.each([
    ['https://www.example.org/a', 'example.org'],
    ['https://wwwexample.org/', 'wwwexample.org'],
    ['https://www2.example.org', 'www2.example.org'],
    ['https://sub.www.example.org', 'sub.www.example.org'],
    ['http://127.0.0.1:8080/x', '127.0.0.1'],
    ['not a url', 'not a url'],
  ])('%s → %s', (url, host) => {
    expect(displayHost(url)).toBe(host);
  });
});

describe('LinkPreviewCard', () => {
  it('shows the loading row, then nothing without title and description', async () => {
    const { view } = await show(
      <LinkPreviewCard url="https://a.example" isLoading isComposing isMine={false} />,
      fakeMedia(),
      'ar',
    );
    expect(screen.getByTestId('link-preview-loading').textContent).toBe('جارٍ تحميل المعاينة...');
    // With loading off and neither text given, the card returns null, so even the url it still
    // receives is not drawn.
    view.rerender(
      <TestScope language="ar">
        <LinkPreviewCard url="https://a.example" isLoading={false} isComposing isMine={false} />
      </TestScope>,
    );
    expect(view.container.textContent).toBe('');
  });

  it('composing: the title and host with a close button, never the description', async () => {
    const onDismiss = vi.fn();
    await show(
      <LinkPreviewCard
        url="https://www.news.example/story"
        title="Big news"
        description="Details"
        isLoading={false}
        isComposing
        isMine={false}
        onDismiss={onDismiss}
      />,
    );
    const card = screen.getByTestId('link-preview-card');
    expect(card.textContent).toContain('Big news');
    // The description is passed in on purpose: the composer's row ignores it, while the bubble's
    // column would draw it.
    expect(card.textContent).not.toContain('Details');
    expect(screen.getByTestId('link-preview-host').textContent).toBe('news.example');
    // The button is there only because onDismiss was passed, and its name is the English label
    // since show defaults to that language.
    fireEvent.click(screen.getByRole('button', { name: 'Close preview' }));
    expect(onDismiss).toHaveBeenCalledOnce();
  });
});

describe('LinkPreviewBubble', () => {
  // The image id is the cache key and image_url names the stored file; the key and digest must
  // reach the download as its seal.
  const preview = {
    url: 'https://www.site.example/post',
    title: 'Title',
    description: 'About',
    image_url: 'quillhaven-files/f1',
    image_id: 'f1',
    file_key: 'k',
    file_digest: 'd',
  };

  it('downloads the image once, sealed, shows title, description and host, and opens the link', async () => {
    const media = fakeMedia();
    const { opened } = await show(<LinkPreviewBubble preview={preview} isMine={false} />, media);
    expect(media.downloadMedia).toHaveBeenCalledExactlyOnceWith('f1', 'quillhaven-files/f1', {
      extension: '.jpg',
      seal: { fileKey: 'k', fileDigest: 'd' },
    });
    expect(screen.getByTestId('link-preview-image')).toBeTruthy();
    expect(screen.getByTestId('link-preview-title').textContent).toBe('Title');
    expect(screen.getByTestId('link-preview-description').textContent).toBe('About');
    expect(screen.getByTestId('link-preview-host').textContent).toBe('site.example');
    fireEvent.click(screen.getByRole('link'));
    expect(opened).toEqual(['https://www.site.example/post']);
    // Still one download after the redraw that shows the image, because the bubble's effect
    // depends on the image id alone.
    expect(media.downloadMedia).toHaveBeenCalledOnce();
  });

  it('opens only web addresses', async () => {
    const script = await show(
      <LinkPreviewBubble preview={{ url: 'javascript:alert(1)', title: 'x' }} isMine />,
    );
    // The bubble passes onTap for any url, so the card is still a link; the webLink check inside
    // the tap handler is what keeps the launcher from being called.
    fireEvent.click(screen.getByRole('link'));
    expect(script.opened).toEqual([]);
  });

  // The last two columns say whether the image shows and how many downloads start. Without an
  // image id loadPreviewImage returns before it asks the cache, so the page's own image address is
  // not fetched.
  it.each([
    [
      'a cached image',
      { cachedMediaPath: vi.fn(() => Promise.resolve('/cache/media_cache/f1.jpg')) },
      preview,
      true,
      0,
    ],
    [
      'no image id, only the page address',
      {},
      { url: 'https://a.example', title: 'T', image_url: 'https://a.example/i.png' },
      false,
      0,
    ],
    [
      'a failed download',
      { downloadMedia: vi.fn(() => Promise.reject(new Error('404'))) },
      preview,
      false,
      1,
    ],
  ])('%s', async (_name, fields, map, shown, downloads) => {
    const media = fakeMedia(fields);
    await show(<LinkPreviewBubble preview={map} isMine={false} />, media);
    expect(screen.queryByTestId('link-preview-image') !== null).toBe(shown);
    // Counts through media, so it reads the row's own spy where one was given. Each such spy
    // serves a single row, so its count starts at zero.
    expect(media.downloadMedia).toHaveBeenCalledTimes(downloads);
    // A missing image or a rejected download costs only the picture; the card with its text stays.
    expect(screen.getByTestId('link-preview-card')).toBeTruthy();
  });
});
