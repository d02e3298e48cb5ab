import { errorText, logger } from './logger';

const log = logger('CallService');

/**
 * What the call media engine needs of the browser's WebRTC: peer connections, capture, the other
 * camera and the loudspeaker.
 */
export interface WebRtcPlatform {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** An empty stream, which tracks join later. */
  createMediaStream(): MediaStream;
  /** A track of the next camera after the one `current` comes from; throws when there is none. */
  otherCamera(current: MediaStreamTrack): Promise<MediaStreamTrack>;
  /** Plays the remote party's audio, or stops it with null. */
  playRemoteAudio(stream: MediaStream | null): void;
  /** Sends the remote audio to the loudspeaker where the browser can choose the output. */
  setSpeakerphone(on: boolean): Promise<void>;
}

interface SinkSelectable {
  setSinkId?(sinkId: string): Promise<void>;
}

export class BrowserWebRtc implements WebRtcPlatform {
  private audio: HTMLAudioElement | null = null;
  private speakerOn = false;

  createPeerConnection(config: RTCConfiguration): RTCPeerConnection {
    return new RTCPeerConnection(config);
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  createMediaStream(): MediaStream {
    return new MediaStream();
  }

  async otherCamera(current: MediaStreamTrack): Promise<MediaStreamTrack> {
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const currentId = current.getSettings().deviceId;
    const next = cameras.find((d) => d.deviceId !== currentId);
    if (next === undefined || currentId === undefined) throw new Error('No other camera');
    const { facingMode: _facing, ...constraints } = current.getConstraints();
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { ...constraints, deviceId: { exact: next.deviceId } },
    });
    const track = stream.getVideoTracks()[0];
    if (track === undefined) throw new Error('The other camera gave no picture');
    return track;
  }

  playRemoteAudio(stream: MediaStream | null): void {
    if (stream === null) {
      if (this.audio !== null) this.audio.srcObject = null;
      return;
    }
    this.audio ??= new Audio();
    this.audio.autoplay = true;
    this.audio.srcObject = stream;
    void this.applySink();
    this.audio.play().catch((e: unknown) => log.debug(`Remote audio waits for a gesture: ${errorText(e)}`));
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerOn = on;
    await this.applySink();
  }

  private async applySink(): Promise<void> {
    const element = this.audio as (HTMLAudioElement & SinkSelectable) | null;
    if (element?.setSinkId === undefined) return;
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    const byLabel = (pattern: RegExp) => outputs.find((d) => pattern.test(d.label))?.deviceId;
    const sink = this.speakerOn
      ? (byLabel(/speaker/i) ?? 'default')
      : (outputs.find((d) => d.deviceId === 'communications')?.deviceId ?? 'default');
    await element.setSinkId(sink);
  }
}
