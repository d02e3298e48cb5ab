/*
 * Renders the call screen in a memory router over a fake call manager and checks what each call
 * state shows and which manager method each button calls. `mount` builds the container, router and
 * screen from a partial state; the `set` it returns pushes later changes through the fake, and the
 * screen redraws from them. Button presses do not change the state here, they are only recorded in
 * `calls`, so a test that wants the result of a press sets it itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideWithValue, StateNotifier } from '../../core/state';
import { clockProvider } from '../../core/platform_providers';
import { realtimeClientProvider } from '../../core/realtime/realtime_providers';
import type { RealtimeClient } from '../../core/realtime/realtime_client';
import { renderRouted } from '../../shared/testing/screen_kit';
import { idleCallState, type CallState } from '../../models/call_state';
import { AvatarCache, avatarCacheProvider } from '../media/avatar_cache';
import { contactsRepositoryProvider } from '../contacts/contacts_repository';
import { fakeRealtime, fakeRepository } from '../contacts/testing/contacts_kit';
import { callManagerProvider, callServiceProvider } from './call_providers';
import type { CallManager } from './call_manager';
import type { CallService } from './call_service';
import { CallScreen } from './call_screen';
import type { Brightness } from '../../ui/theme/app_theme';

afterEach(() => {
  cleanup();
});

/**
 * Stands in for the call manager: a real state notifier, so the screen's subscription works as
 * usual, with the actions reduced to recording their names. `drawnCallProvider` is not overridden,
 * so it resolves to this object through `drawn`.
 */
class FakeManager extends StateNotifier<CallState> {
  readonly calls: string[] = [];
  constructor() {
    super(idleCallState);
  }
  /**
   * Merges into the current state, so fields set by an earlier step stay until they are named
   * again.
   */
  set(over: Partial<CallState>): void {
    this.setState({ ...this.state, ...over });
  }
  /** Drawn as it changes. */
  get drawn(): this {
    return this;
  }
  /**
   * Runs the redraw at once, so no test has to wait for a held state to pass.
   */
  afterHolds(redraw: () => void): void {
    redraw();
  }
  /**
   * Returns the function a field stores; the name is pushed when the button is pressed, which
   * makes `calls` a log in order of presses.
   */
  private record(name: string) {
    return () => void this.calls.push(name);
  }
  toggleMute = this.record('toggleMute');
  toggleSpeaker = this.record('toggleSpeaker');
  toggleCamera = this.record('toggleCamera');
  switchCamera = this.record('switchCamera');
  hangUp = this.record('hangUp');
  declineCall = this.record('declineCall');
  acceptCall = this.record('acceptCall');
}

const call: Partial<CallState> = { callId: 'c1', peerId: 'u2', peerName: 'Lina Haddad', conversationId: 'k' };

async function mount(state: Partial<CallState>, brightness: Brightness = 'dark') {
  const clock = new FakeClock();
  const manager = new FakeManager();
  // Set before rendering, so the first draw already shows the wanted call and not the idle state.
  manager.set({ ...call, ...state });
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(callManagerProvider, manager as unknown as CallManager),
      overrideWithValue(callServiceProvider, {
        localStream: null,
        remoteStream: null,
        onStreams: null,
      } as unknown as CallService),
      overrideWithValue(
        avatarCacheProvider,
        new AvatarCache({ downloadAvatar: () => new Promise(() => {}) }),
      ),
      overrideWithValue(contactsRepositoryProvider, fakeRepository({ getContacts: async () => [] })),
      overrideWithValue(realtimeClientProvider, fakeRealtime() as unknown as RealtimeClient),
    ],
  });
  const onClose = vi.fn();
  // Starts on the second of two history entries, so that going back has somewhere to lead; the
  // path afterwards tells whether the screen held the navigation.
  const router = createMemoryRouter(
    [
      { path: '/before', element: <p>before</p> },
      { path: '/chat', element: <CallScreen onClose={onClose} /> },
    ],
    { initialEntries: ['/before', '/chat'], initialIndex: 1 },
  );
  await renderRouted(container, clock, router, brightness);
  // Wrapped in `act`, so React has applied the change before the next assertion once it is
  // awaited.
  const set = (over: Partial<CallState>) => act(() => manager.set(over));
  return { manager, onClose, router, set };
}

const statusLine = () => screen.getByTestId('call-status-line').textContent;
/**
 * Falls back to an empty element when the controls are absent, which gives an empty list instead
 * of an error. The labels come in document order, so the comparisons below also check the buttons'
 * order.
 */
const buttons = () =>
  within(screen.queryByTestId('call-controls') ?? document.createElement('div'))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the call screen', () => {
  it('rings an outgoing voice call with its three controls, each calling the manager', async () => {
    const s = await mount({ status: 'outgoing' });
    expect(statusLine()).toBe('Calling...');
    expect(screen.getByTestId('call-avatar').hasAttribute('data-ringing')).toBe(true);
    // The avatar download in `mount` never settles, so the initials of Lina Haddad are what
    // remains to be shown.
    expect(screen.getByTestId('call-avatar').textContent).toBe('LH');
    expect(buttons()).toEqual(['Mute', 'End', 'Speaker']);
    await s.set({ status: 'ringing' });
    expect(statusLine()).toBe('Ringing...');
    press('Mute');
    press('Speaker');
    press('End');
    expect(s.manager.calls).toEqual(['toggleMute', 'toggleSpeaker', 'hangUp']);
    // The press above only logged its name, so the muted state has to be set by hand to see the
    // button pressed.
    await s.set({ isMuted: true });
    expect(screen.getByRole('button', { name: 'Mute' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('offers only Decline and Accept for an incoming video call', async () => {
    const s = await mount({ status: 'incoming', isVideoCall: true });
    expect(statusLine()).toBe('Incoming Video Call');
    expect(buttons()).toEqual(['Decline', 'Accept']);
    const accept = screen.getByRole('button', { name: 'Accept' });
    expect(accept.querySelector('[data-icon="videocam"]')).not.toBeNull();
    press('Accept');
    press('Decline');
    expect(s.manager.calls).toEqual(['acceptCall', 'declineCall']);
  });

  it('walks the connecting stages, then shows the duration and quality of a voice call', async () => {
    const s = await mount({ status: 'connecting', connectingStage: 'turn' });
    // The first stage is already on screen from mounting, so its line is read before the loop
    // walks through the other three.
    const seen = [statusLine()];
    for (const stage of ['webrtc', 'keys', 'securing'] as const) {
      await s.set({ connectingStage: stage });
      seen.push(statusLine());
    }
    expect(seen).toEqual([
      'Preparing connection...',
      'Initializing audio...',
      'Exchanging keys...',
      'Establishing secure connection...',
    ]);
    await s.set({ status: 'connected', durationMs: 0 });
    expect(statusLine()).toBe('Connected');
    expect(screen.getByTestId('call-duration').textContent).toBe('00:00');
    // The label and the figures are separate pieces of text that `textContent` joins without a
    // space. The values come from the idle state, as the test has set none of them yet.
    expect(screen.getByTestId('call-quality').textContent).toBe('Good↑ 0 kbps  ↓ 0 kbps  ·  0 KB');
    // 3,599,000 ms is 59 minutes and 59 seconds, the last whole second before an hour. 31.4 kbps
    // is shown as 31 and 2048 bytes as 2 KB, while the receiving rate is left out and stays 0.
    await s.set({
      durationMs: 3_599_000,
      quality: 'poor',
      sendKbps: 31.4,
      bytesReceived: 2048,
      isPeerMuted: true,
    });
    expect(screen.getByTestId('call-duration').textContent).toBe('59:59');
    expect(screen.getByTestId('call-quality').textContent).toBe('Poor↑ 31 kbps  ↓ 0 kbps  ·  2 KB');
    expect(screen.getByTestId('peer-muted').textContent).toBe('Microphone muted');
    expect(buttons()).toEqual(['Mute', 'End', 'Speaker']);
  });

  it('shows a connected video call with five controls and the preview mirrored for the front camera', async () => {
    const s = await mount({ status: 'connected', isVideoCall: true, isCameraOn: true, isFrontCamera: true });
    expect(screen.getByTestId('call-video-view')).toBeTruthy();
    expect(buttons()).toEqual(['Mute', 'Camera', 'End', 'Flip', 'Speaker']);
    expect(screen.getByTestId('local-preview').hasAttribute('data-mirrored')).toBe(true);
    await s.set({ isFrontCamera: false });
    expect(screen.getByTestId('local-preview').hasAttribute('data-mirrored')).toBe(false);
    await s.set({ isCameraOn: false });
    expect(screen.queryByTestId('local-preview')).toBeNull();
    // Pressed means the camera is off, just as a pressed Mute means the microphone is.
    expect(screen.getByRole('button', { name: 'Camera' }).getAttribute('aria-pressed')).toBe('true');
    press('Flip');
    press('Camera');
    expect(s.manager.calls).toEqual(['switchCamera', 'toggleCamera']);
  });

  it('inks the words over a live video for the dark picture in the light theme too', async () => {
    // Reads the custom property from the screen's inline style, in lower case so that the spelling
    // of a colour does not matter.
    const badgeInk = () =>
      screen.getByTestId('screen-call').style.getPropertyValue('--call-badge-ink').toLowerCase();
    await mount({ status: 'connected' }, 'dark');
    const onDark = badgeInk();
    // The dark screen has to go first, or the lookup by test id would find two screens and throw.
    cleanup();
    const s = await mount({ status: 'connected' }, 'light');
    const onLight = badgeInk();
    // Without a difference between the themes for a voice call, the final comparison would prove
    // nothing.
    expect(onLight).not.toBe(onDark);
    await s.set({ isVideoCall: true });
    expect(screen.getByTestId('call-video-view')).toBeTruthy();
    expect(badgeInk()).toBe(onDark);
  });

  it('shows why a call ended, without controls, and closes when the call returns to idle', async () => {
    const s = await mount({ status: 'ended', endReason: 'busy' });
    expect(statusLine()).toBe('Call Ended');
    expect(screen.getByTestId('call-end-reason').textContent).toBe('User Busy');
    expect(screen.queryByTestId('call-controls')).toBeNull();
    expect(s.onClose).not.toHaveBeenCalled();
    // Spreads the whole idle state because `set` merges: the end reason and the peer's details
    // would otherwise remain.
    await s.set({ ...idleCallState });
    expect(s.onClose).toHaveBeenCalledOnce();
  });

  it('ignores system back while the call is live and closes on it once it ended', async () => {
    const s = await mount({ status: 'ringing' });
    // The entry behind is `/before`, so an unchanged path shows that the navigation was held back.
    await act(() => s.router.navigate(-1));
    expect(s.router.state.location.pathname).toBe('/chat');
    expect(s.onClose).not.toHaveBeenCalled();
    await s.set({ status: 'ended', endReason: 'normal' });
    await act(() => s.router.navigate(-1));
    expect(s.onClose).toHaveBeenCalledOnce();
    // Back is held here too and turned into `onClose`; the path stays because the callback is a
    // mock that does not navigate.
    expect(s.router.state.location.pathname).toBe('/chat');
  });
});
