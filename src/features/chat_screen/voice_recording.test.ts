/*
 * Tests hold-to-record from the finger to the sent file without a microphone or real waiting. The
 * controller and VoiceRecorder are the real classes; only the platform recorder, the file lookup
 * and the clock are fakes. The fakes write what happens into lists, and the tests compare those
 * lists, so the order of calls is checked as well as the outcome. RecordPress is tested apart from
 * the controller, with its own fake clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../core/state';
import { EncoderUnavailableError, type AudioRecorder } from '../../platform/audio_recorder';
import { randomHex16, VoiceRecorder } from './voice_recorder';
import { VoiceRecordingController } from './voice_recording';
import { RecordPress } from './record_press';
import { longPressMs, pressSlop } from '../../shared/controls/press_gesture';

/** A platform recorder in memory; what it answers is up to the test. */
function fakePlatform(
  options: { permission?: () => Promise<boolean>; stop?: () => Promise<string | null> } = {},
) {
  const events: string[] = [];
  // Paths that a normal stop has "written"; the exists check in the controller helper looks them
  // up here.
  const files = new Set<string>();
  let current: string | null = null;
  const recorder: AudioRecorder = {
    hasPermission: options.permission ?? (() => Promise.resolve(true)),
    start: (path, settings) => {
      // Writes the settings into the event, so the first test can check them as "start
      // 128000/44100/1".
      events.push(`start ${settings.bitRate}/${settings.sampleRate}/${settings.channels}`);
      current = path;
      return Promise.resolve();
    },
    stop: async () => {
      events.push('stop');
      // A test's own stop replaces the normal one entirely and adds nothing to files, so a path it
      // returns counts as missing unless the test adds it.
      if (options.stop !== undefined) return options.stop();
      if (current !== null) files.add(current);
      return current;
    },
    // push returns the new length; void turns it into undefined to fit the expected Promise<void>.
    cancel: () => Promise.resolve(void events.push('cancel')),
    dispose: () => void events.push('dispose'),
  };
  return { recorder, events, files };
}

/**
 * Builds a controller whose timer and recorder share one fake clock, so the shown seconds and the
 * sent length run on the same time.
 */
function controller(platform = fakePlatform()) {
  const clock = new FakeClock(0);
  const sent: [string, number][] = [];
  const feedback: string[] = [];
  const c = new VoiceRecordingController({
    createRecorder: () =>
      VoiceRecorder.create({
        recorder: platform.recorder,
        files: { directory: () => '/tmp', exists: (p) => Promise.resolve(platform.files.has(p)) },
        clock,
      }),
    clock,
    sendVoiceMessage: (path, seconds) => void sent.push([path, seconds]),
    haptic: () => void feedback.push('haptic'),
    onPermissionRefused: () => void feedback.push('permission'),
    onRecordingFailed: (reason) => void feedback.push(`failed ${reason}`),
  });
  // Moves the clock one second at a time, matching the period of the controller's repeating timer.
  const ticks = (n: number) => {
    for (let i = 0; i < n; i += 1) clock.advance(1000);
  };
  return { c, clock, sent, feedback, ticks, events: platform.events };
}

const settled = () => flushMicrotasks();

describe('hold to record', () => {
  it('records with the voice settings, counts seconds and sends on release', async () => {
    const { c, sent, ticks, events, feedback } = controller();
    await c.startVoiceRecording(300);
    expect(c.state).toMatchObject({ isRecording: true, slideToCancel: false, recordSeconds: 0 });
    ticks(3);
    expect(c.state.recordSeconds).toBe(3);
    await c.finishVoiceRecording();
    await settled();
    expect(c.state.isRecording).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0]![0]).toMatch(/^\/tmp\/voice_[0-9a-f]{16}\.m4a$/);
    expect(sent[0]![1]).toBe(3);
    // The recorder is released only after it has been stopped, and exactly once.
    expect(events).toEqual(['start 128000/44100/1', 'stop', 'dispose']);
    expect(feedback).toEqual(['haptic']);
  });

  it('sends a release after 0.3 s as one second', async () => {
    const { c, clock, sent } = controller();
    await c.startVoiceRecording(0);
    // The first tick has not fired yet and the shown seconds are still 0, but the sent length
    // comes from VoiceRecorder, which rounds 0.3 s up to 1.
    clock.advance(300);
    await c.finishVoiceRecording();
    expect(sent.map((s) => s[1])).toEqual([1]);
  });

  // The press starts at x 300 and the limit is 60 px. At 239 the distance is -61, which sets
  // slideToCancel; at 250 it is -50, which clears it again. Only the position at the release
  // matters.
  it.each([
    ['slid 61 px left and released: discarded', [239], 0, ['cancel', 'dispose']],
    ['slid 61 px left, back to 50 px and released: sent', [239, 250], 1, ['stop', 'dispose']],
  ] as const)('%s', async (_name, moves, sentCount, ending) => {
    const { c, sent, events } = controller();
    await c.startVoiceRecording(300);
    for (const x of moves) c.onRecordDrag(x);
    await c.finishVoiceRecording();
    expect(sent).toHaveLength(sentCount);
    // Drops the start entry, so just the way the recording ended is compared.
    expect(events.slice(1)).toEqual(ending);
    expect(c.state).toMatchObject({ isRecording: false, slideToCancel: false });
  });

  it('records nothing and leaves no recorder running when the press ends before the recorder starts', async () => {
    const prompt: { answer?: (v: boolean) => void } = {};
    const { c, sent, events } = controller(
      fakePlatform({
        // The first request stays pending until the test answers it; later requests are granted at
        // once, which the second press below relies on.
        permission: () =>
          prompt.answer === undefined ? new Promise((r) => (prompt.answer = r)) : Promise.resolve(true),
      }),
    );
    const starting = c.startVoiceRecording(0);
    // The press is over while the permission is still open, so the controller can only note the
    // release and act on it once the recorder has started.
    await c.finishVoiceRecording();
    prompt.answer?.(true);
    await starting;
    await settled();
    expect([c.state.isRecording, sent, events.slice(1)]).toEqual([false, [], ['cancel', 'dispose']]);
    // A second press must work, which shows that the early release left neither a held recorder
    // nor its flag behind.
    await c.startVoiceRecording(0);
    expect(c.state.isRecording).toBe(true);
  });

  it('sends by itself at the limit, and the later release does nothing', async () => {
    const { c, sent, ticks } = controller();
    await c.startVoiceRecording(0);
    // The 600th tick reaches maxRecordSeconds and triggers the send without a release.
    ticks(600);
    await settled();
    expect(sent.map((s) => s[1])).toEqual([600]);
    await c.finishVoiceRecording();
    // Further seconds would reveal a timer still running after the automatic send.
    ticks(5);
    expect(sent).toHaveLength(1);
  });
});

describe('the microphone press', () => {
  function press() {
    const clock = new FakeClock(0);
    const calls: string[] = [];
    const p = new RecordPress(clock, {
      onStart: (x) => void calls.push(`start ${x}`),
      onMove: (x) => void calls.push(`move ${x}`),
      onEnd: () => void calls.push('end'),
    });
    return { p, clock, calls };
  }

  // Covers durations up to one millisecond short of a long press. The extra 2000 ms afterwards
  // would expose a timer that the release had left pending.
  it.each([0, 120, 300, longPressMs - 1])('a press lifted after %i ms does nothing', (ms) => {
    const { p, clock, calls } = press();
    p.down(100, 10);
    clock.advance(ms);
    p.end();
    clock.advance(2000);
    expect(calls).toEqual([]);
  });

  it('records from a long press, follows its moves and ends with it', () => {
    const { p, clock, calls } = press();
    p.down(100, 10);
    // A small move before the long press neither cancels it nor is reported, and the start still
    // carries the x of the first touch, 100.
    p.move(104, 12);
    clock.advance(longPressMs);
    p.move(30, 12);
    p.end();
    // The second end must add nothing, so the list holds a single "end".
    p.end();
    expect(calls).toEqual(['start 100', 'move 30', 'end']);
  });

  it('gives the press up when the finger wanders before the long press', () => {
    const { p, clock, calls } = press();
    p.down(100, 10);
    // One pixel past the allowed slop, and vertical, so wandering counts in that direction too.
    p.move(100, 10 + pressSlop + 1);
    clock.advance(longPressMs * 2);
    p.end();
    expect(calls).toEqual([]);
  });
});

describe('recording failures', () => {
  it('says so when the microphone is refused and records nothing', async () => {
    const { c, feedback, events } = controller(fakePlatform({ permission: () => Promise.resolve(false) }));
    await c.startVoiceRecording(0);
    // The haptic comes before the permission request, so it is there even on a refusal. The
    // recorder never started, so it is disposed without a cancel.
    expect([c.state.isRecording, feedback, events]).toEqual([false, ['haptic', 'permission'], ['dispose']]);
  });

  it('releases the recorder without a word when the screen closes during the permission prompt', async () => {
    let answer: (v: boolean) => void = () => undefined;
    const { c, feedback, events } = controller(
      fakePlatform({ permission: () => new Promise((r) => (answer = r)) }),
    );
    const starting = c.startVoiceRecording(0);
    // Closing the screen unmounts the controller, so the answer that arrives afterwards must
    // produce no message.
    c.dispose();
    answer(true);
    await starting;
    await settled();
    expect(feedback).toEqual(['haptic']);
    expect(events.at(-1)).toBe('dispose');
  });

  // Only the encoder error is reported to the user. A null path and a path that is not in files
  // both make VoiceRecorder.stop return null, which ends the recording silently.
  it.each([
    [
      'an encoder that cannot load',
      () => Promise.reject(new EncoderUnavailableError(new Error('404'))),
      ['failed encoder'],
    ],
    ['no file from the recorder', () => Promise.resolve(null), []],
    ['a file that is not there', () => Promise.resolve('/tmp/voice_gone.m4a'), []],
  ])('sends nothing for %s', async (_name, stop, failures) => {
    const { c, sent, feedback } = controller(fakePlatform({ stop }));
    await c.startVoiceRecording(0);
    await c.finishVoiceRecording();
    expect(sent).toEqual([]);
    // The first entry is the haptic of the press, which is not part of the failure.
    expect(feedback.slice(1)).toEqual(failures);
  });
});

describe('randomHex16', () => {
  it('writes 8 bytes as 16 lower-case digits with leading zeros', () => {
    // The byte 0x0a needs a leading zero, so this fails if the padding is lost.
    expect(randomHex16((b) => b.fill(0x0a))).toBe('0a0a0a0a0a0a0a0a');
    expect(randomHex16()).toMatch(/^[0-9a-f]{16}$/);
  });
});
