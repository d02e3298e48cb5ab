import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { openChatFromHome, settle, speechFixtures, spokenMicrophoneArgs } from './helpers';
import { signInFriends } from './sign_in_steps';
import { holdMicrophone, recordVoice } from './voice_steps';

const shots = 'test-results/voice';
const model = readFileSync(resolve(speechFixtures, 'for-tests-ggml-tiny.bin'));

const aacRates = [
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8000,
];

/**
 * The audio track of an MP4 file as its sample description says: the codec of the sample entry
 * and, from the AAC decoder configuration in its "esds" box, the object type (2 is AAC-LC), the
 * sample rate and the channel configuration (the sample entry's own channel field is fixed at 2).
 */
function audioSampleEntry(file: Buffer): {
  codec: string;
  objectType: number;
  channels: number;
  rate: number;
} {
  const at = file.indexOf('mp4a');
  if (at < 0) throw new Error('No mp4a sample entry');
  const esds = file.indexOf('esds', at);
  if (esds < 0) throw new Error('No esds box');
  // Descriptors: tag, then a length of 1 to 4 bytes with the high bit set on all but the last.
  let p = esds + 8;
  while (p < file.length && file[p] !== 0x05) p += 1;
  p += 1;
  while ((file[p]! & 0x80) !== 0) p += 1;
  p += 1;
  const config = (file[p]! << 8) | file[p + 1]!;
  return {
    codec: 'mp4a',
    objectType: config >> 11,
    rate: aacRates[(config >> 7) & 0x0f] ?? 0,
    channels: (config >> 3) & 0x0f,
  };
}

/** The cached voice files of a page (plain, as the device keeps them). */
async function cachedVoiceFiles(page: Page): Promise<number[][]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const cache = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('media_cache');
    const out: number[][] = [];
    for await (const [name, handle] of cache as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      if (name.endsWith('.m4a')) out.push([...new Uint8Array(await (await handle.getFile()).arrayBuffer())]);
    }
    return out;
  });
}

describe('voice messages', () => {
  let h: Harness;
  let modelHost: Server;
  let modelBase = '';
  beforeAll(async () => {
    h = await startHarness({
      launchArgs: spokenMicrophoneArgs,
    });
    // A loopback host of the speech models, another origin than the app's.
    modelHost = createServer((req, res) => {
      if (req.url !== '/models/ggml-tiny.bin') return void res.writeHead(404).end();
      res.writeHead(200, {
        'content-length': String(model.length),
        'access-control-allow-origin': '*',
        'cross-origin-resource-policy': 'cross-origin',
      });
      res.end(model);
    });
    await new Promise<void>((r) => modelHost.listen(0, '127.0.0.1', r));
    modelBase = `http://127.0.0.1:${(modelHost.address() as AddressInfo).port}/models/`;
  });
  afterAll(async () => {
    await h?.close();
    await new Promise((r) => modelHost?.close(r));
  });

  it('records, sends, plays and transcribes a voice message; a slide to the left sends nothing', async () => {
    const alice = await h.newPage();
    const bob = await h.newPage();
    await bob.context.addInitScript((location: string) => {
      (window as unknown as Record<string, unknown>)['quillhavenSpeech'] = {
        speechModelDownloadLocation: location,
      };
      const url = new URL(window.location.href);
      if (url.searchParams.get('e2e') !== '1') {
        url.searchParams.set('e2e', '1');
        history.replaceState(history.state, '', url);
      }
    }, modelBase);
    const a = alice.page;
    const b = bob.page;
    const { conversationId } = await signInFriends(h, a, b);
    expect(await a.evaluate(() => crossOriginIsolated)).toBe(true);
    await openChatFromHome(a, conversationId);
    await openChatFromHome(b, conversationId);

    // Alice holds the microphone for three seconds and lets go.
    await recordVoice(a, 3);

    // Bob gets the voice bubble with its length and plays it.
    const bubble = b.getByTestId('voice-bubble').last();
    const play = bubble.getByRole('button', { name: 'Play' });
    await play.waitFor({ timeout: 60_000 });
    expect(await bubble.getByTestId('voice-time').textContent()).toMatch(/^0:0[34]$/);
    const [file] = await cachedVoiceFiles(b);
    expect(audioSampleEntry(Buffer.from(file!))).toEqual({
      codec: 'mp4a',
      objectType: 2,
      channels: 1,
      rate: 44_100,
    });
    await b.screenshot({ path: `${shots}/voice_bubble_en_dark.png` });
    await play.click();
    await expect
      .poll(async () => Number(await bubble.getByRole('progressbar').getAttribute('aria-valuenow')), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);

    // A recording slid to the left is discarded: after a text sent behind it, still one voice message.
    await holdMicrophone(a, async () => {
      await a
        .getByTestId('recording-bar')
        .getByText(/^0:01 \//)
        .waitFor({ timeout: 20_000 });
      const box = (await a.getByRole('button', { name: 'Record voice message' }).boundingBox())!;
      await a.mouse.move(box.x - 120, box.y + box.height / 2, { steps: 5 });
      await a.getByTestId('recording-bar').getByText('Slide to cancel').waitFor();
    });
    await a.getByRole('textbox', { name: 'Type a message...' }).fill('after the cancelled one');
    await a.getByRole('button', { name: 'Send' }).click();
    await b
      .getByTestId('message-text')
      .getByText('after the cancelled one', { exact: true })
      .waitFor({ timeout: 20_000 });
    expect(await b.getByTestId('voice-bubble').count()).toBe(1);

    // In the cloud the backend without a model answers 503, and Bob is told so.
    await bubble.getByRole('button', { name: 'Transcribe' }).click();
    await b.getByText('Transcription failed: Transcription is not available on this server').waitFor();

    // On the device: the test model downloaded through the settings screen runs and hears nothing.
    await b.goBack();
    await b.getByTestId('screen-home').waitFor();
    await settle(b);
    await b.getByTestId('home-navigation-bar').getByRole('button', { name: 'Settings' }).click();
    await b.getByTestId('screen-settings').waitFor();
    await settle(b);
    await b
      .getByTestId('screen-settings')
      .getByRole('button', { name: /Voice-to-Text/ })
      .click();
    await b.getByTestId('voice-to-text-settings').waitFor();
    await b.getByRole('radio', { name: /Local — Tiny/ }).click();
    await b.getByRole('button', { name: 'Download Speech Model' }).click();
    await b.getByTestId('speech-model-card').getByText('Model ready').waitFor({ timeout: 30_000 });
    await b.getByText('Speech model is ready').waitFor();
    await b.screenshot({ path: `${shots}/voice_to_text_settings_en_dark.png`, fullPage: true });
    await b.goBack();
    await b.goBack();
    await openChatFromHome(b, conversationId);
    await b.getByTestId('voice-bubble').last().getByRole('button', { name: 'Transcribe' }).click();
    // the model runs in the page on the whole 30 s window: two minutes and more of CPU at a load of 100
    await b.getByText('Transcription failed', { exact: true }).waitFor({ timeout: 300_000 });
    // The weightless model hears nothing, but it was given the recording (over three seconds at 16 kHz).
    const reached = await bob.waitForConsole(/\d+ samples reached the model/);
    expect(Number(/(\d+) samples/.exec(reached)?.[1])).toBeGreaterThan(2.5 * 16_000);
    expect(bob.console.filter((l) => /local transcribe failed|speech worker/i.test(l))).toEqual([]);

    // The same views in Arabic and the light theme.
    await b.evaluate(() => {
      localStorage.setItem('qh.app_locale', JSON.stringify('ar'));
      localStorage.setItem('qh.theme_mode', JSON.stringify('light'));
    });
    await b.reload();
    await b.waitForFunction(() => document.querySelector('[data-brightness="light"]') !== null);
    await openChatFromHome(b, conversationId);
    await b.getByTestId('voice-bubble').last().getByText('تحويل لنص').waitFor({ timeout: 30_000 });
    await settle(b);
    await b.screenshot({ path: `${shots}/voice_bubble_ar_light.png` });
    await b.goBack();
    await b.getByTestId('screen-home').waitFor();
    await settle(b);
    await b.getByTestId('home-navigation-bar').getByRole('button', { name: 'الإعدادات' }).click();
    await settle(b);
    await b
      .getByTestId('screen-settings')
      .getByRole('button', { name: /تحويل الصوت لنص/ })
      .click();
    await b.getByTestId('voice-to-text-settings').getByText('النموذج جاهز').waitFor();
    await settle(b);
    await b.screenshot({ path: `${shots}/voice_to_text_settings_ar_light.png`, fullPage: true });
  }, 600_000);
});
