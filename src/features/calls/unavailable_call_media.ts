/*
 * A media engine that has no peer connection and no streams. Steps that would build or feed a
 * connection reject with an error, whereas statistics, toggles and disposal complete quietly, so
 * cleaning up after a failed call raises no second error. The state fields stay fixed, and nothing
 * here invokes the two callbacks.
 */
import type { CallMedia, CallStats, SessionDescription } from './call_deps';

/** A media engine for runs without WebRTC (plain Node): every call fails to set up. */
export class UnavailableCallMedia implements CallMedia {
  readonly remoteDescriptionSet = false;
  readonly connectionState = null;
  readonly hasPeerConnection = false;
  readonly hasLocalStream = false;
  onIceCandidate: CallMedia['onIceCandidate'] = null;
  onConnectionState: CallMedia['onConnectionState'] = null;

  createPeerConnection(): Promise<void> {
    return Promise.reject(new Error('Calls are not available here'));
  }
  createOffer(): Promise<SessionDescription> {
    return Promise.reject(new Error('No peer connection'));
  }
  createAnswer(): Promise<SessionDescription> {
    return Promise.reject(new Error('No peer connection'));
  }
  setRemoteDescription(): Promise<void> {
    return Promise.reject(new Error('No peer connection'));
  }
  addIceCandidate(): Promise<void> {
    return Promise.reject(new Error('No peer connection'));
  }
  getStats(): Promise<CallStats | null> {
    // Polling for statistics gets null rather than a rejection, as there is no connection to
    // measure.
    return Promise.resolve(null);
  }
  toggleMute(): void {}
  toggleCamera(): void {}
  switchCamera(): Promise<boolean> {
    return Promise.resolve(false);
  }
  toggleSpeaker(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
}
