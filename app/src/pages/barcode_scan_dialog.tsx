/**
 * A small dialog with a live 300 × 300 camera view that reads one barcode: the first frame whose
 * first code has a text hands that text back and closes it; later frames are ignored.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { createBarcodeDetector } from '../platform/barcode_detector';
import { openRearCamera, type CameraSession } from '../platform/camera';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';

const VIEW_SIZE = 300;
/** Pause between two reads of the preview. */
const DETECTION_INTERVAL_MS = 250;

export interface BarcodeScanDialogProps {
  /** The first code's raw text; called at most once. */
  onScanned: (rawText: string) => void;
  /**
   * Called by the Cancel button and also when the dialog asks to close, by Escape or a click on
   * the backdrop.
   */
  onCancel: () => void;
}

export function BarcodeScanDialog({ onScanned, onCancel }: BarcodeScanDialogProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Stays true if starting fails; the overlay tests the failure first, so the message then takes
  // the place of the spinner.
  const [starting, setStarting] = useState(true);
  // Holds the newest callback, so the camera effect can run once per mount and still call the
  // current one. With the callback as a dependency, a parent passing a new function on each render
  // would restart the camera.
  const onScannedRef = useRef(onScanned);
  useEffect(() => {
    onScannedRef.current = onScanned;
  });

  useEffect(() => {
    let stopped = false;
    // Separate from the stopped flag because the parent may keep the dialog mounted after a scan;
    // this alone then ends the reading.
    let accepted = false;
    let timer: number | undefined;
    let camera: CameraSession | null = null;

    async function start() {
      try {
        const [session, detector] = await Promise.all([openRearCamera(), createBarcodeDetector()]);
        camera = session;
        const video = videoRef.current;
        // The dialog may close while the camera is still opening. The cleanup has then already run
        // and found no camera, so the session must be stopped here or the camera would stay on.
        if (stopped || !video) {
          session.stop();
          return;
        }
        video.srcObject = session.stream;
        await video.play().catch(() => {
          // autoPlay starts a muted stream anyway
        });
        setStarting(false);
        // Each run sets the timer for the next one only after its own detection has finished, so
        // reads never overlap and a slow frame just delays the following one.
        const readFrame = async () => {
          if (stopped || accepted) return;
          // Until the video has a frame and a known width there is nothing to read; such a run
          // skips detection and goes straight to the timer.
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            try {
              // Only the first code of a frame counts; one without text leaves the frame unread.
              const rawText = (await detector.detect(video))[0]?.rawValue;
              // Both flags are tested again because the dialog may have closed during the
              // detection. An empty text counts as no text.
              if (!stopped && !accepted && rawText) {
                accepted = true;
                onScannedRef.current(rawText);
                return;
              }
            } catch (error) {
              // A failed frame is only logged, and reading goes on with the next one.
              log(`⚠️ Barcode detection failed on a frame: ${describeError(error)}`);
            }
          }
          if (!stopped) timer = window.setTimeout(() => void readFrame(), DETECTION_INTERVAL_MS);
        };
        void readFrame();
      } catch (error) {
        log(`❌ Scanner could not start: ${describeError(error)}`);
        if (!stopped) setFailure(describeError(error));
      }
    }

    void start();
    return () => {
      // Set first, so that a start or a detection still in flight sees it and neither sets a new
      // timer nor reports a code.
      stopped = true;
      window.clearTimeout(timer);
      camera?.stop();
    };
  }, []);

  return (
    <Dialog open onClose={onCancel} aria-labelledby="scan-barcode-title">
      <DialogTitle id="scan-barcode-title">Scan Barcode</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            position: 'relative',
            width: VIEW_SIZE,
            height: VIEW_SIZE,
            maxWidth: '100%',
            bgcolor: '#000',
            borderRadius: 1,
            overflow: 'hidden',
          }}
        >
          <Box
            component="video"
            ref={videoRef}
            autoPlay
            muted
            playsInline
            aria-label="Camera preview"
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          {(starting || failure) && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                p: 2,
              }}
            >
              {failure ? (
                <Typography role="alert" sx={{ color: '#fff', textAlign: 'center' }}>
                  {failure}
                </Typography>
              ) : (
                <CircularProgress sx={{ color: '#fff' }} aria-label="Starting camera" />
              )}
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}
