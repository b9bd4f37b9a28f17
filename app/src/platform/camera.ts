/**
 * The rear camera for barcode scanning: a live stream for a <video> preview and its torch.
 *
 * The torch is reached through the video track's `torch` constraint, which only some cameras
 * (mostly phones' rear cameras in Chromium-based browsers) offer; elsewhere it is "unavailable".
 */

/** What the torch button shows: lit, off, or no torch to switch. */
export type TorchState = 'on' | 'off' | 'unavailable';

export interface CameraSession {
  readonly stream: MediaStream;
  readonly torch: TorchState;
  /** Switches the torch; resolves with the state the camera reports afterwards. */
  setTorch(on: boolean): Promise<TorchState>;
  /** Stops the camera (the light on the device goes out). */
  stop(): void;
}

/** Why the camera could not be opened, in words a cashier understands. */
export class CameraUnavailableError extends Error {}

// The torch members are not yet in TypeScript's DOM library.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchSettings = MediaTrackSettings & { torch?: boolean };

export async function openRearCamera(): Promise<CameraSession> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraUnavailableError(
      'This browser cannot use the camera here. The camera needs a secure (https) page.',
    );
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw new CameraUnavailableError(describeCameraFailure(error));
  }
  const [track] = stream.getVideoTracks();
  const hasTorch = Boolean((track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch);
  let torch: TorchState = hasTorch ? (readTorch(track) ?? 'off') : 'unavailable';

  return {
    stream,
    get torch() {
      return torch;
    },
    async setTorch(on) {
      if (!track || !hasTorch) return torch;
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      torch = readTorch(track) ?? (on ? 'on' : 'off');
      return torch;
    },
    stop() {
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

function readTorch(track: MediaStreamTrack | undefined): TorchState | null {
  const value = (track?.getSettings?.() as TorchSettings | undefined)?.torch;
  if (value === undefined) return null;
  return value ? 'on' : 'off';
}

function describeCameraFailure(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Camera access was refused. Allow the camera for this site in the browser settings.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found on this device.';
    case 'NotReadableError':
    case 'AbortError':
      return 'The camera is in use by another app or could not be started.';
    default:
      return `The camera could not be started: ${error instanceof Error ? error.message : String(error)}`;
  }
}
