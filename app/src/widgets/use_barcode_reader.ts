/**
 * The rear camera shown in a <video> and read for barcodes every 250 ms until the first code with a
 * text, which is handed on once. Shared by the cashier's full-screen scanner and the products
 * page's scan dialog; the camera stops when the component goes.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { createBarcodeDetector } from '../platform/barcode_detector';
import { openRearCamera, type CameraSession } from '../platform/camera';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';

/** Pause between two reads of the preview. */
const DETECTION_INTERVAL_MS = 250;

export type BarcodeReaderState =
  { kind: 'starting' } | { kind: 'scanning'; camera: CameraSession } | { kind: 'failed'; message: string };

export function useBarcodeReader(
  videoRef: RefObject<HTMLVideoElement | null>,
  onCode: (rawText: string) => void,
): BarcodeReaderState {
  const [state, setState] = useState<BarcodeReaderState>({ kind: 'starting' });
  // Held in a ref so the camera does not restart when the parent passes a new function.
  const onCodeRef = useRef(onCode);
  useEffect(() => {
    onCodeRef.current = onCode;
  });

  useEffect(() => {
    let stopped = false;
    let timer: number | undefined;
    let camera: CameraSession | null = null;

    async function start() {
      try {
        const [session, detector] = await Promise.all([openRearCamera(), createBarcodeDetector()]);
        camera = session;
        const video = videoRef.current;
        if (stopped || !video) {
          session.stop();
          return;
        }
        video.srcObject = session.stream;
        try {
          await video.play();
        } catch {
          // autoPlay starts a muted stream anyway; a refused play() call changes nothing
        }
        setState({ kind: 'scanning', camera: session });
        const readFrame = async () => {
          if (stopped) return;
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            try {
              // Only the first code of a frame counts; one without text leaves the frame unread.
              const rawText = (await detector.detect(video))[0]?.rawValue;
              if (!stopped && rawText) {
                onCodeRef.current(rawText);
                return;
              }
            } catch (error) {
              log(`⚠️ Barcode detection failed on a frame: ${describeError(error)}`);
            }
          }
          if (!stopped) timer = window.setTimeout(() => void readFrame(), DETECTION_INTERVAL_MS);
        };
        void readFrame();
      } catch (error) {
        log(`❌ Scanner could not start: ${describeError(error)}`);
        if (!stopped) setState({ kind: 'failed', message: describeError(error) });
      }
    }

    void start();
    return () => {
      stopped = true;
      window.clearTimeout(timer);
      camera?.stop();
    };
  }, [videoRef]);

  return state;
}
