import jsQR from 'jsqr';
import { logger, errorText } from './logger';

const log = logger('Camera');

/** One code found in a camera frame; the raw text is missing when the code holds none. */
export interface DetectedCode {
  readonly rawValue: string | null;
}

/**
 * A camera QR scanner: shows the camera in a video element and reports every frame in which it
 * finds a code. The Android build replaces it with the native scanner.
 */
export interface QrScanner {
  /** Starts the back camera into `video`; fails when there is no camera or permission is refused. */
  start(video: HTMLVideoElement, onDetect: (codes: readonly DetectedCode[]) => void): Promise<void>;
  /** Stops decoding and releases the camera. */
  stop(): void;
}

/** Frames are decoded at this width at most; a QR code held up to the camera stays readable. */
const decodeWidth = 640;

/** getUserMedia frames decoded with jsQR, one frame per animation frame. */
export class WebQrScanner implements QrScanner {
  private stream: MediaStream | null = null;
  private frame: number | null = null;
  private stopped = false;

  async start(video: HTMLVideoElement, onDetect: (codes: readonly DetectedCode[]) => void): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    if (this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play();
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('No 2D canvas for decoding camera frames');
    const tick = () => {
      if (this.stopped) return;
      const { videoWidth, videoHeight } = video;
      if (videoWidth > 0 && videoHeight > 0) {
        const scale = Math.min(1, decodeWidth / videoWidth);
        canvas.width = Math.round(videoWidth * scale);
        canvas.height = Math.round(videoHeight * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
        if (code !== null) onDetect([{ rawValue: code.data === '' ? null : code.data }]);
      }
      this.frame = requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }

  stop(): void {
    this.stopped = true;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

/** A new scanner; a failure to start is logged and leaves the camera view dark. */
export function createWebQrScanner(): QrScanner {
  return new WebQrScanner();
}

export function logCameraFailure(e: unknown): void {
  log.warn(`Could not start the camera: ${errorText(e)}`);
}
