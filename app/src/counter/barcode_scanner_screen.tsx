/**
 * A full-screen rear-camera view that reads one barcode and hands back its raw text, or null when
 * the cashier leaves without a scan (the back button, Escape, or the browser's Back).
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import type { TorchState } from '../platform/camera';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { AppleNavigationBar } from '../tavik_pos_theme';
import { useBarcodeReader } from '../widgets/use_barcode_reader';

const WINDOW_WIDTH = 360;
const WINDOW_HEIGHT = 240;
const FRAME_BORDER = 3;
/** The reticle is painted inside the frame's border. */
const INNER_WIDTH = WINDOW_WIDTH - 2 * FRAME_BORDER;
const INNER_HEIGHT = WINDOW_HEIGHT - 2 * FRAME_BORDER;

export interface BarcodeScannerScreenProps {
  /** Called once: the first code's raw text, or null when the cashier leaves without one. */
  onResult: (rawText: string | null) => void;
}

export function BarcodeScannerScreen({ onResult }: BarcodeScannerScreenProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const _hasScanned = useRef(false);
  const finish = (rawText: string | null) => {
    if (_hasScanned.current) return;
    _hasScanned.current = true;
    onResult(rawText);
  };

  const phase = useBarcodeReader(videoRef, finish);
  const camera = phase.kind === 'scanning' ? phase.camera : null;
  // What the camera reported at the last switch; until then, what it started with.
  const [switchedTorch, setSwitchedTorch] = useState<TorchState | null>(null);
  const torch = switchedTorch ?? camera?.torch ?? 'unknown';

  async function toggleTorch() {
    if (!camera || camera.torch === 'unavailable') return;
    try {
      setSwitchedTorch(await camera.setTorch(camera.torch !== 'on'));
    } catch (error) {
      log(`⚠️ Torch could not be switched: ${describeError(error)}`);
    }
  }

  return (
    <Dialog
      fullScreen
      open
      onClose={() => finish(null)}
      slotProps={{ paper: { 'aria-label': 'Scan Barcode' } as object }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: '#000' }}>
        <AppleNavigationBar
          title="Scan Barcode"
          leading={
            <IconButton aria-label="Back" edge="start" onClick={() => finish(null)}>
              <ArrowBackIcon />
            </IconButton>
          }
          actions={
            <Tooltip title="Toggle Flashlight">
              <IconButton
                aria-label="Toggle Flashlight"
                aria-pressed={torch === 'on'}
                onClick={() => void toggleTorch()}
              >
                <TorchIcon state={torch} />
              </IconButton>
            </Tooltip>
          }
        />
        <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
          <Box
            component="video"
            ref={videoRef}
            autoPlay
            muted
            playsInline
            aria-label="Camera preview"
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          {phase.kind === 'failed' ? (
            <ScannerMessage>
              <Typography sx={{ color: '#fff', textAlign: 'center' }} role="alert">
                {phase.message}
              </Typography>
              <Button variant="contained" startIcon={<ArrowBackIcon />} onClick={() => finish(null)}>
                Back
              </Button>
            </ScannerMessage>
          ) : (
            <>
              <_ScannerOverlay />
              <ScanWindowFrame />
              {phase.kind === 'starting' && (
                <ScannerMessage>
                  <CircularProgress sx={{ color: '#fff' }} aria-label="Starting camera" />
                </ScannerMessage>
              )}
            </>
          )}
        </Box>
      </Box>
    </Dialog>
  );
}

function TorchIcon({ state }: { state: TorchState | 'unknown' }) {
  if (state === 'on') return <FlashOnIcon sx={{ color: '#FFD60A' }} />;
  return <FlashOffIcon sx={{ color: state === 'off' ? '#8E8E93' : '#C7C7CC' }} />;
}

function ScannerMessage({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        bgcolor: 'rgba(0,0,0,0.6)',
      }}
    >
      {children}
    </Box>
  );
}

/** The 360 × 240 window, centred: white border, soft shadow, corner marks inside. */
function ScanWindowFrame() {
  return (
    <Box
      data-testid="scan-window"
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: WINDOW_WIDTH,
        height: WINDOW_HEIGHT,
        transform: 'translate(-50%, -50%)',
        boxSizing: 'border-box',
        border: `${FRAME_BORDER}px solid #fff`,
        borderRadius: '16px',
        boxShadow: '0 0 8px 2px rgba(0,0,0,0.3)',
        pointerEvents: 'none',
      }}
    >
      <_ReticlePainter />
    </Box>
  );
}

/**
 * An L of two 24-long strokes at each corner of the window, pointing inwards; set in a little from
 * the frame's edge so the marks stay inside its rounded corners.
 */
function _ReticlePainter() {
  const length = 24;
  const inset = 8;
  const [left, top] = [inset, inset];
  const [right, bottom] = [INNER_WIDTH - inset, INNER_HEIGHT - inset];
  const corners: [number, number, number, number][] = [
    // corner x, corner y, horizontal direction, vertical direction
    [left, top, 1, 1],
    [right, top, -1, 1],
    [left, bottom, 1, -1],
    [right, bottom, -1, -1],
  ];
  return (
    <svg
      aria-hidden
      viewBox={`0 0 ${INNER_WIDTH} ${INNER_HEIGHT}`}
      width="100%"
      height="100%"
      style={{ position: 'absolute', inset: 0, overflow: 'visible' }}
    >
      {corners.map(([x, y, dx, dy]) => (
        <g key={`${x}-${y}`} stroke="#fff" strokeWidth={2} strokeLinecap="square">
          <line x1={x} y1={y} x2={x + dx * length} y2={y} />
          <line x1={x} y1={y} x2={x} y2={y + dy * length} />
        </g>
      ))}
    </svg>
  );
}

/**
 * Dims everything but the scan window with four half-black panels; touches pass through. On a
 * body narrower than 360 or lower than 240 the side or top panels shrink to nothing, never below.
 */
function _ScannerOverlay() {
  const band = `max(0px, calc((100% - ${WINDOW_HEIGHT}px) / 2))`;
  const side = `max(0px, calc((100% - ${WINDOW_WIDTH}px) / 2))`;
  const panel = { position: 'absolute', bgcolor: 'rgba(0,0,0,0.5)' } as const;
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box sx={{ ...panel, left: 0, right: 0, top: 0, height: band }} />
      <Box sx={{ ...panel, left: 0, right: 0, bottom: 0, height: band }} />
      <Box sx={{ ...panel, left: 0, top: band, width: side, height: WINDOW_HEIGHT }} />
      <Box sx={{ ...panel, right: 0, top: band, width: side, height: WINDOW_HEIGHT }} />
    </Box>
  );
}
