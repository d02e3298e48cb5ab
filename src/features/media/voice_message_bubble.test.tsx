/*
 * Renders a voice bubble inside a container whose media, transcription, preference and file
 * services are fakes, then checks what a user sees. One test follows an own recording that is
 * found locally through to its transcript; the other follows a received file whose download is
 * rejected. The shared helper waits for the bubble's asynchronous lookups, so the tests can assert
 * right after it returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import { appFilesProvider, clockProvider, preferencesProvider } from '../../core/platform_providers';
import { renderRouted } from '../../shared/testing/screen_kit';
import { MemoryPreferences } from '../../platform/preferences';
import type { AppFiles } from '../../platform/directories';
import { message } from '../chat/testing/chat_kit';
import { transcriptionServiceProvider } from '../transcription/transcription_providers';
import type { TranscriptionService } from '../transcription/transcription_service';
import { mediaFileServiceProvider, type MediaFileService } from './media_file_service';
import { VoiceMessageBubble } from './voice_message_bubble';

// Unmounts the bubble of the test before; left in the document, it would give the single-element
// queries a second match.
afterEach(cleanup);

/**
 * The content is stored as a JSON string because the bubble decodes it from the message itself.
 */
function voice(content: object, isOwn: boolean) {
  return message('v1', { type: 'audio', isOwn, content: JSON.stringify(content) });
}

/**
 * By default no local or cached file exists and a download succeeds; entries in `media` are spread
 * last, so a test replaces just the calls it cares about.
 */
async function show(
  node: React.ReactNode,
  media: Partial<Record<keyof MediaFileService, unknown>>,
  transcribeCloud = vi.fn(() => Promise.resolve('hello there')),
) {
  const service = {
    transcribeCloud,
    transcribeLocal: vi.fn(() => Promise.resolve(null)),
    isModelDownloaded: () => Promise.resolve(false),
  };
  const clock = new FakeClock(Date.parse('2026-03-10T12:00:00Z'));
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(mediaFileServiceProvider, {
        fileExists: vi.fn(() => Promise.resolve(false)),
        cachedMediaPath: vi.fn(() => Promise.resolve(null)),
        downloadMedia: vi.fn(() => Promise.resolve('/cache/media_cache/f1.m4a')),
        ...media,
      } as unknown as MediaFileService),
      overrideWithValue(preferencesProvider, new MemoryPreferences()),
      overrideWithValue(appFilesProvider, {
        // Empty bytes are enough here, since neither test presses Play.
        readFile: () => Promise.resolve(new Uint8Array()),
      } as unknown as AppFiles),
      overrideWithValue(transcriptionServiceProvider, service as unknown as TranscriptionService),
    ],
  });
  const router = createMemoryRouter([{ path: '/', element: node }], { initialEntries: ['/'] });
  await renderRouted(container, clock, router);
  // A short real wait inside act lets the promise chain of the file lookup and the animation frame
  // of the transcript lookup finish and redraw before the test goes on.
  await act(async () => await new Promise((r) => setTimeout(r, 20)));
  return { service };
}

describe('VoiceMessageBubble', () => {
  it('plays the own recording without a download, shows its length and fills in the transcript', async () => {
    const downloadMedia = vi.fn();
    const { service } = await show(
      <VoiceMessageBubble
        message={voice({ _local_path: '/tmp/voice_1.m4a', duration: 7, mime_type: 'audio/m4a' }, true)}
        isMine
        isDark
      />,
      { fileExists: () => Promise.resolve(true), downloadMedia },
    );
    // Nothing has been played, so the time comes from the content's 7 seconds.
    expect(screen.getByTestId('voice-time').textContent).toBe('0:07');
    expect(screen.getByRole('button', { name: 'Play' })).toBeDefined();
    expect(downloadMedia).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Transcribe' }));
    await waitFor(() => expect(screen.getByTestId('voice-transcript').textContent).toBe('hello there'));
    // The service must get the very path the bubble resolved, not a copy fetched elsewhere.
    expect(service.transcribeCloud).toHaveBeenCalledWith('/tmp/voice_1.m4a', 'ar');
    // The button is drawn only while there is no transcript, so it goes once the text is there.
    expect(screen.queryByRole('button', { name: 'Transcribe' })).toBeNull();
  });

  it('fetches a wav file as ".wav" and says the audio is unavailable when the download fails', async () => {
    // The rejection must end as the unavailable text, not as an unhandled error or an endless
    // spinner.
    const downloadMedia = vi.fn(() => Promise.reject(new Error('The file does not match its digest')));
    await show(
      <VoiceMessageBubble
        message={voice(
          { file_id: 'f1', file_url: 'quillhaven-files/f1', duration: 3, mime_type: 'audio/wav' },
          false,
        )}
        isMine={false}
        isDark={false}
      />,
      { downloadMedia },
    );
    // Only the extension is pinned, derived from the mime type; other options of the call are left
    // open.
    expect(downloadMedia).toHaveBeenCalledWith(
      'f1',
      'quillhaven-files/f1',
      expect.objectContaining({ extension: '.wav' }),
    );
    expect(screen.getByText(/Audio unavailable/).textContent).toBe('⚠ Audio unavailable');
    // Neither control may appear without a file, as both work on its path.
    expect(screen.queryByRole('button', { name: 'Transcribe' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
  });
});
