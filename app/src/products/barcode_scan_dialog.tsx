/**
 * A small dialog with a live 300 × 300 camera view that reads one barcode: the first frame whose
 * first code has a text hands that text back and closes it; later frames are ignored.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useBarcodeReader } from '../widgets/use_barcode_reader';

/**
 * CSS pixels on both sides. `maxWidth: '100%'` can narrow the view in a slim dialog while the
 * height stays at 300, and `objectFit: 'cover'` then crops the video instead of distorting it.
 */
const VIEW_SIZE = 300;

export interface BarcodeScanDialogProps {
  /** The first code's raw text; called at most once. */
  onScanned: (rawText: string) => void;
  /**
   * Called by the Cancel button and by the dialog's own close requests, Escape or a click on the
   * backdrop.
   */
  onCancel: () => void;
}

/**
 * Keeps no open or closed state: `open` is constant, so the dialog goes away only when the parent
 * stops rendering it, after `onScanned` as well as after `onCancel`.
 */
export function BarcodeScanDialog({ onScanned, onCancel }: BarcodeScanDialogProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The hook takes the ref and not the element, because the video element does not exist until
  // this first render has been mounted.
  const reader = useBarcodeReader(videoRef, onScanned);
  const starting = reader.kind === 'starting';
  // `message` is read only for the 'failed' kind. A failure text takes the place of the spinner in
  // the overlay; with neither, nothing covers the video.
  const failure = reader.kind === 'failed' ? reader.message : null;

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
