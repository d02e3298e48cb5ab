/*
 * Runs the real TranscriptionNotifier against a scripted service, in-memory preferences and either
 * a map or a real message table as the transcript store. Each test builds its notifier through the
 * notifier helper, which loads the settings first, then changes the control object to decide how
 * the next service call ends. Expectations look at three things: the value returned, the
 * notifier's state, and the list of service calls, which shows when work was avoided.
 */
import { AxiosError, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { MessageDao } from '../../core/database/message_dao';
import { openSchemaDatabase } from '../../core/database/testing/node_test_database';
import { MemoryPreferences } from '../../platform/preferences';
import { message } from '../chat/testing/chat_kit';
import { waitForWork } from '../../../test/waits';
import {
  TranscriptionNotifier,
  type TranscriptionWork,
  type TranscriptStore,
} from './transcription_notifier';
import type { LocalWhisperModel } from './transcription_types';

/** A service whose answers the test sets, recording every call. */
function fakeService() {
  // Gets an entry for transcriptions and downloads; presence checks, deletions and size reads
  // leave none.
  const calls: string[] = [];
  const present = new Set<LocalWhisperModel>();
  const control = {
    calls,
    present,
    // The three answers are fields that the service looks up at call time, so a test can replace
    // them after the notifier has been built.
    cloud: (): Promise<string | null> => Promise.resolve('cloud text'),
    local: (): Promise<string | null> => Promise.resolve('local text'),
    download: (progress: (f: number) => void): Promise<void> => {
      progress(0.5);
      return Promise.resolve();
    },
  };
  const service: TranscriptionWork = {
    transcribeCloud: (path, language) => {
      calls.push(`cloud ${path} ${language}`);
      return control.cloud();
    },
    transcribeLocal: (path, model) => {
      calls.push(`local ${path} ${model}`);
      return control.local();
    },
    isModelDownloaded: (model) => Promise.resolve(present.has(model)),
    downloadModel: async (model, progress) => {
      calls.push(`download ${model}`);
      // The model becomes present only once the scripted download has resolved; a rejected one
      // leaves the set unchanged.
      await control.download(progress);
      present.add(model);
    },
    deleteModel: (model) => Promise.resolve(void present.delete(model)),
    modelFileSize: (model) => Promise.resolve(present.has(model) ? 3 * 1_048_576 : 0),
  };
  return { service, control };
}

/**
 * Exposes its map, so that a test can see what was written without going through the notifier.
 */
function memoryStore(): TranscriptStore & { saved: Map<string, string> } {
  const saved = new Map<string, string>();
  return {
    saved,
    updateTranscription: (id, text) => Promise.resolve(void saved.set(id, text)),
    getTranscription: (id) => Promise.resolve(saved.get(id) ?? null),
  };
}

/**
 * Builds a notifier in the state it has after start-up. Passing null as the store plays a run
 * without a database; leaving the argument out gives a fresh map.
 */
async function notifier(prefs: Record<string, string> = {}, store: TranscriptStore | null = memoryStore()) {
  const { service, control } = fakeService();
  const preferences = new MemoryPreferences();
  for (const [k, v] of Object.entries(prefs)) await preferences.setString(k, v);
  const n = new TranscriptionNotifier(service, preferences, () => store);
  // Awaited so that the stored mode, the language and, for a local mode, the model status are in
  // place before the test acts.
  await n.loadSettings();
  return { n, control, preferences };
}

describe('settings', () => {
  // Covers empty preferences, two valid pairs, and values that are not known:
  // "TranscriptionMode.cloud" and "fr" fall back to cloud and Arabic.
  it.each([
    [{}, 'cloud', 'ar'],
    [{ transcription_mode: 'localTiny', transcription_language: 'auto' }, 'localTiny', 'auto'],
    [{ transcription_mode: 'localBase', transcription_language: 'en' }, 'localBase', 'en'],
    [{ transcription_mode: 'TranscriptionMode.cloud', transcription_language: 'fr' }, 'cloud', 'ar'],
  ])('reads %j as %s and %s', async (prefs, mode, language) => {
    const { n } = await notifier(prefs);
    expect([n.state.mode, n.state.language]).toEqual([mode, language]);
  });

  it('stores choices, sets the model status from a local model and leaves it alone for the cloud', async () => {
    const { n, control, preferences } = await notifier();
    control.present.add('tiny');
    await n.setMode('localTiny');
    expect([n.state.modelStatus, preferences.getString('transcription_mode')]).toEqual([
      'ready',
      'localTiny',
    ]);
    await n.setMode('localBase');
    expect(n.state.modelStatus).toBe('notDownloaded');
    // The base model is now present, yet the status must stay notDownloaded after the switch to
    // cloud. This shows that a cloud mode skips the check altogether and does not merely repeat
    // the old answer.
    control.present.add('base');
    await n.setMode('cloud');
    expect(n.state.modelStatus).toBe('notDownloaded');
    await n.setLanguage('auto');
    expect(preferences.getString('transcription_language')).toBe('auto');
  });
});

describe('transcribe', () => {
  it('goes through in progress to a result that is kept, stored and answered again without work', async () => {
    const store = memoryStore();
    const { n, control } = await notifier({ transcription_language: 'auto' }, store);
    // Will hold the resolver of the pending cloud call, so the test decides when the answer
    // arrives. The empty function only satisfies the compiler until then.
    let release: (t: string | null) => void = () => undefined;
    control.cloud = () => new Promise((r) => (release = r));
    // Not awaited: the notifier runs up to its first await at once, so the message is in progress
    // when the call returns.
    const first = n.transcribe('m1', '/tmp/a.m4a');
    expect([...n.state.inProgress]).toEqual(['m1']);
    // A second call for the same message while the first is pending gets null and does not join
    // the first.
    expect(await n.transcribe('m1', '/tmp/a.m4a')).toBeNull();
    release('spoken words');
    expect(await first).toBe('spoken words');
    expect([n.state.inProgress.size, n.state.results.get('m1'), n.state.error]).toEqual([
      0,
      'spoken words',
      null,
    ]);
    await Promise.resolve();
    expect(store.saved.get('m1')).toBe('spoken words');
    const before = n.state;
    expect(await n.transcribe('m1', '/tmp/a.m4a')).toBe('spoken words');
    // Compares by identity: answering from the kept results must not produce a new state, which
    // would notify listeners for nothing.
    expect(n.state).toBe(before);
    // Three calls to transcribe led to one service call. The null is the language code passed for
    // "auto".
    expect(control.calls).toEqual(['cloud /tmp/a.m4a null']);
  });

  // Builds a rejection that carries a response, as axios does when the server has answered; this
  // sends it down the notifier's branch for refusals.
  const refusal = (status: number, data: unknown) =>
    Promise.reject(
      new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', undefined, undefined, {
        status,
        data,
      } as AxiosResponse),
    );
  // Each row gives a way to fail and the error text expected in the state. A body with an "error"
  // string supplies that text, whereas a body that is a bare string is ignored in favour of the
  // error's own message.
  it.each<[string, () => Promise<string | null>, string]>([
    ['no text', () => Promise.resolve(null), 'transcription_empty'],
    [
      'a refusal with an error text',
      () => refusal(429, { error: 'Too many transcriptions' }),
      'Too many transcriptions',
    ],
    [
      'a refusal without one',
      () => refusal(403, 'forbidden'),
      'AxiosError: Request failed with status code 403',
    ],
    ['any other error', () => Promise.reject(new Error('disk gone')), 'disk gone'],
  ])('on %s ends the transcription with the error', async (_name, cloud, error) => {
    const { n, control } = await notifier();
    control.cloud = cloud;
    expect(await n.transcribe('m1', '/tmp/a.m4a')).toBeNull();
    expect([n.state.inProgress.size, n.state.results.size, n.state.error]).toEqual([0, 0, error]);
    // A new transcription, even of another message, clears the error of the last one.
    control.cloud = () => Promise.resolve('ok');
    await n.transcribe('m2', '/tmp/b.m4a');
    expect(n.state.error).toBeNull();
  });

  // The same notifier is switched from local to cloud between two messages, which shows that mode
  // and language are read anew for each transcription.
  it('runs a local mode with its model and passes the Arabic code to the cloud', async () => {
    const { n, control } = await notifier({ transcription_mode: 'localTiny' });
    expect(await n.transcribe('m1', '/tmp/a.m4a')).toBe('local text');
    await n.setMode('cloud');
    await n.transcribe('m2', '/tmp/b.m4a');
    expect(control.calls).toEqual(['local /tmp/a.m4a tiny', 'cloud /tmp/b.m4a ar']);
  });
});

describe('stored transcripts', () => {
  it('come back after a restart from the message row', async () => {
    const { db, close } = await openSchemaDatabase();
    try {
      const dao = new MessageDao(db);
      await dao.saveMessage(message('m1', { type: 'audio' }));
      const first = await notifier({}, dao);
      await first.n.transcribe('m1', '/tmp/a.m4a');
      // The transcript is written to the row after the answer is shown.
      await waitForWork(async () => expect(await dao.getTranscription('m1')).toBe('cloud text'));
      // A second notifier over the same table stands for the restarted app: its results are empty,
      // so the text can only come from the row.
      const restarted = await notifier({}, dao);
      expect(await restarted.n.loadStoredTranscript('m1')).toBe('cloud text');
      expect(restarted.n.state.results.get('m1')).toBe('cloud text');
      expect(await restarted.n.loadStoredTranscript('unknown')).toBeNull();
    } finally {
      // In a finally block so that the database is closed even when an expectation fails.
      await close();
    }
  });

  // The store callback yields null here, and the lookup must then end quietly with null.
  it('give none without a database', async () => {
    const { n } = await notifier({}, null);
    expect(await n.loadStoredTranscript('m1')).toBeNull();
  });
});

describe('model download', () => {
  it('reports progress, ends ready and refuses a second download while one runs', async () => {
    const { n, control } = await notifier({ transcription_mode: 'localBase' });
    const seen: number[] = [];
    // Collects the progress of every state change from here on, in order.
    n.addListener((s) => seen.push(s.downloadProgress));
    let finish: () => void = () => undefined;
    // Reports a quarter and then stays open until finish is called, which leaves time to try a
    // second download.
    control.download = (progress) => {
      progress(0.25);
      return new Promise((r) => (finish = r));
    };
    const first = n.downloadModel();
    expect(n.state.modelStatus).toBe('downloading');
    expect(await n.downloadModel()).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect([n.state.modelStatus, n.state.downloadProgress]).toEqual(['ready', 1]);
    // The 0 comes from the start, 0.25 from the service and 1 from the completion; the refused
    // second download changed no state.
    expect(seen).toEqual([0, 0.25, 1]);
    expect(await n.modelSizeMb()).toBe(3);
    await n.deleteModel();
    // Deleting resets the status, and the size falls to 0 as the file is gone.
    expect([n.state.modelStatus, await n.modelSizeMb()]).toEqual(['notDownloaded', 0]);
    expect(control.calls).toEqual(['download base']);
  });

  // The progress stays at 0.4 because the failure update changes only the status and the error.
  it('ends not downloaded with the error and keeps the last progress on failure', async () => {
    const { n, control } = await notifier({ transcription_mode: 'localTiny' });
    control.download = (progress) => {
      progress(0.4);
      return Promise.reject(new Error('The model download broke off'));
    };
    expect(await n.downloadModel()).toBe(false);
    expect([n.state.modelStatus, n.state.downloadProgress, n.state.error]).toEqual([
      'notDownloaded',
      0.4,
      'The model download broke off',
    ]);
  });
});
