/*
 * Runs the real ffmpeg decoder on one speech sample, once as WAV and once as AAC made from it. The
 * WAV's own samples, parsed here without ffmpeg, are the reference for length and loudness. The
 * AAC copy is encoded once before the tests, and one decoder instance serves them all, so its
 * ffmpeg core is loaded once and reused.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { aacEncodeArguments } from '../../src/platform/recording_settings';
import { voiceRecordingSettings } from '../../src/features/chat_screen/voice_recorder';
import { AudioDecoder, loadFfmpegCore, speechSampleRate } from './audio_decoder';

const wav = new Uint8Array(readFileSync(new URL('../testing/speech/jfk.wav', import.meta.url)));

/** The 16-bit mono samples of a WAV file's data chunk, as the decoder should give them back. */
function wavSamples(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Chunks start after the 12-byte RIFF header; each has a 4-byte id and a 4-byte little-endian
  // size before its content.
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    if (String.fromCharCode(...bytes.subarray(at, at + 4)) === 'data') {
      const out = new Float32Array(size / 2);
      // Scales to the range from -1 to just under 1: -32768 becomes -1 and 16384 becomes 0.5.
      for (let i = 0; i < out.length; i += 1) out[i] = view.getInt16(at + 8 + 2 * i, true) / 32768;
      return out;
    }
    // Chunks are padded to an even length: a size of 5 advances 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

function loudness(samples: Float32Array): { rms: number; peak: number } {
  let sum = 0;
  let peak = 0;
  for (const s of samples) {
    sum += s * s;
    peak = Math.max(peak, Math.abs(s));
  }
  return { rms: Math.sqrt(sum / samples.length), peak };
}

/** The sample as a voice message leaves a phone: through the app's own AAC encoder settings. */
async function asVoiceMessage(audio: Uint8Array): Promise<Uint8Array> {
  const core = await loadFfmpegCore();
  core.FS.writeFile('in.wav', audio);
  expect(core.exec(...aacEncodeArguments('in.wav', 'voice.m4a', voiceRecordingSettings))).toBe(0);
  return core.FS.readFile('voice.m4a');
}

describe('the transcription decoder', { timeout: 60_000 }, () => {
  const decoder = new AudioDecoder();
  const expected = wavSamples(wav);
  let m4a: Uint8Array;
  beforeAll(async () => {
    m4a = await asVoiceMessage(wav);
  });

  it('gives back the WAV sample itself: every sample, at the loudness it has', async () => {
    const samples = await decoder.decode(wav);
    expect(samples.length).toBe(expected.length);
    expect(loudness(samples).rms).toBeCloseTo(loudness(expected).rms, 3);
    expect(loudness(samples).peak).toBeLessThanOrEqual(1);
    // Ten samples from one second in must match exactly, which equal length and loudness alone
    // would not show.
    expect(samples.subarray(16_000, 16_010)).toEqual(expected.subarray(16_000, 16_010));
  });

  it('decodes an AAC voice message to the same length and loudness', async () => {
    // An MP4 file carries its first box's type in bytes 4 to 7, so this confirms the container
    // before decoding.
    expect(String.fromCharCode(...m4a.subarray(4, 8))).toBe('ftyp');
    const samples = await decoder.decode(m4a);
    const { rms, peak } = loudness(samples);
    // The encoder adds a frame of silence at the start.
    expect(Math.abs(samples.length - expected.length)).toBeLessThan(0.1 * speechSampleRate);
    // AAC is lossy, so samples are not compared one by one; loudness may differ by up to 20
    // percent either way.
    expect(rms).toBeGreaterThan(0.8 * loudness(expected).rms);
    expect(rms).toBeLessThan(1.2 * loudness(expected).rms);
    expect(peak).toBeLessThanOrEqual(1);
  });

  it('refuses bytes that are no audio', async () => {
    await expect(decoder.decode(new TextEncoder().encode('not audio at all'))).rejects.toThrow(
      'The audio could not be decoded',
    );
  });
});
