/*
 * Mounts the voice-to-text settings page over an in-memory model service and walks it through the
 * life of a speech model. The set returned by mount is the one the fake service fills and empties,
 * so a test can compare what the page shows with what is really stored. Every click is followed by
 * settle, because the page's handlers finish in promise callbacks and the card shows their outcome
 * only afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import { clockProvider, preferencesProvider } from '../../core/platform_providers';
import { MemoryPreferences } from '../../platform/preferences';
import { renderRouted } from '../../shared/testing/screen_kit';
import { transcriptionServiceProvider } from '../transcription/transcription_providers';
import type { TranscriptionService } from '../transcription/transcription_service';
import type { LocalWhisperModel } from '../transcription/transcription_types';
import { VoiceToTextSettingsScreen } from './voice_to_text_settings_screen';

afterEach(cleanup);

/** Model files in memory; a download either completes (3 MB) or fails as the test says. */
function fakeService(failDownload: boolean) {
  // Stands for the model files on disk: a model counts as downloaded exactly while it is in this
  // set.
  const present = new Set<LocalWhisperModel>();
  const service = {
    isModelDownloaded: (m: LocalWhisperModel) => Promise.resolve(present.has(m)),
    // Gives bytes: 3 * 1,048,576 for a present model, which the notifier divides back to 3 and the
    // page prints as "3.0 MB".
    modelFileSize: (m: LocalWhisperModel) => Promise.resolve(present.has(m) ? 3 * 1_048_576 : 0),
    downloadModel: async (m: LocalWhisperModel, progress: (f: number) => void) => {
      progress(0.5);
      // Throws after the progress call but before the add, so a failed download leaves no model
      // behind.
      if (failDownload) throw new Error('HTTP 404');
      present.add(m);
    },
    deleteModel: (m: LocalWhisperModel) => Promise.resolve(void present.delete(m)),
  };
  // The cast goes through unknown because the object has just the four model methods, not the
  // whole service; a transcription call here would fail.
  return { service: service as unknown as TranscriptionService, present };
}

/**
 * Renders the page as the only route, with the clock, preferences and service replaced.
 * Preferences start empty, so the page opens in cloud mode.
 */
async function mount(options: { failDownload?: boolean } = {}) {
  const clock = new FakeClock(Date.parse('2026-03-10T12:00:00Z'));
  const { service, present } = fakeService(options.failDownload ?? false);
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(preferencesProvider, new MemoryPreferences({})),
      overrideWithValue(transcriptionServiceProvider, service),
    ],
  });
  const router = createMemoryRouter([{ path: '/', element: <VoiceToTextSettingsScreen /> }], {
    initialEntries: ['/'],
  });
  await renderRouted(container, clock, router);
  return { present };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the React
 * updates they cause before the next expectation.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('VoiceToTextSettingsScreen', () => {
  it('shows the model card only for a local mode and downloads, measures and deletes the model', async () => {
    const { present } = await mount();
    expect(screen.getByRole('radio', { name: /Cloud/ }).getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByTestId('speech-model-card')).toBeNull();

    fireEvent.click(screen.getByRole('radio', { name: /Local — Tiny/ }));
    await settle();
    // Kept as a function so that each use looks the card up again in the current page.
    const card = () => within(screen.getByTestId('speech-model-card'));
    expect(card().getByText('Model not downloaded')).toBeDefined();
    expect(card().getByText(/Whisper Tiny/)).toBeDefined();

    fireEvent.click(card().getByRole('button', { name: 'Download Speech Model' }));
    await settle();
    expect(card().getByText('Model ready')).toBeDefined();
    expect(card().getByText('3.0 MB')).toBeDefined();
    expect(screen.getByText('Speech model is ready')).toBeDefined();

    // The dialog names the size of this model; cancelling deletes nothing.
    fireEvent.click(card().getByRole('button', { name: 'Delete Model' }));
    await settle();
    const dialog = within(screen.getByTestId('delete-speech-model'));
    expect(
      dialog.getByText('This will free 3.0 MB of storage. You can re-download it anytime.'),
    ).toBeDefined();
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await settle();
    // Checks the store itself, since an unchanged card alone would not prove that the file was
    // kept.
    expect(present.has('tiny')).toBe(true);

    fireEvent.click(card().getByRole('button', { name: 'Delete Model' }));
    await settle();
    fireEvent.click(
      within(screen.getByTestId('delete-speech-model')).getByRole('button', { name: 'Delete' }),
    );
    await settle();
    expect(present.has('tiny')).toBe(false);
    expect(card().getByText('Model not downloaded')).toBeDefined();
    // The size line goes away altogether, because the page hides a size of 0.
    expect(card().queryByText('3.0 MB')).toBeNull();
  });

  it('reports a failed download in the card and in a snack, and offers the download again', async () => {
    await mount({ failDownload: true });
    fireEvent.click(screen.getByRole('radio', { name: /Local — Base/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Download Speech Model' }));
    await settle();
    const card = within(screen.getByTestId('speech-model-card'));
    expect(card.getByRole('alert').textContent).toBe('Failed to download speech model');
    expect(card.getByRole('button', { name: 'Download Speech Model' })).toBeDefined();
    // One match is the alert inside the card, the other the snack.
    expect(screen.getAllByText('Failed to download speech model')).toHaveLength(2);
  });
});
