import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetectedCode } from '../platform/barcode_detector';
import { CameraUnavailableError } from '../platform/camera';
import { BarcodeScannerScreen } from './barcode_scanner_screen';

// No camera here: each test scripts the frames the detector sees and what the camera offers.
const rig = vi.hoisted(() => ({
  frames: [] as DetectedCode[][],
  openError: null as Error | null,
  hasTorch: false,
  torchOn: false,
  stopped: 0,
}));

vi.mock('../platform/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/camera')>()),
  openRearCamera: async () => {
    if (rig.openError) throw rig.openError;
    return {
      stream: {} as MediaStream,
      get torch() {
        return rig.hasTorch ? (rig.torchOn ? 'on' : 'off') : 'unavailable';
      },
      setTorch: async (on: boolean) => {
        rig.torchOn = on;
        return on ? 'on' : 'off';
      },
      stop: () => rig.stopped++,
    };
  },
}));
vi.mock('../platform/barcode_detector', () => ({
  // The last scripted frame repeats, as a code held in front of the camera would.
  createBarcodeDetector: async () => ({
    detect: async () => (rig.frames.length > 1 ? rig.frames.shift()! : (rig.frames[0] ?? [])),
  }),
}));

Object.defineProperties(HTMLMediaElement.prototype, {
  readyState: { get: () => HTMLMediaElement.HAVE_ENOUGH_DATA },
  play: { value: async () => {} },
});
Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 640 });

beforeEach(() => {
  Object.assign(rig, { frames: [], openError: null, hasTorch: false, torchOn: false, stopped: 0 });
});

const code = (rawValue?: string): DetectedCode => ({ rawValue });
const framesRead = () => new Promise((resolve) => setTimeout(resolve, 800));

describe('BarcodeScannerScreen', () => {
  it('hands back the first code once, however many frames follow', async () => {
    rig.frames = [[code('5901234123457')], [code('4006381333931')]];
    const onResult = vi.fn();
    render(<BarcodeScannerScreen onResult={onResult} />);
    await waitFor(() => expect(onResult).toHaveBeenCalled());
    await framesRead();
    expect(onResult.mock.calls).toEqual([['5901234123457']]);
  });

  it('skips a frame whose first code has no text, even if a later one has', async () => {
    rig.frames = [[code(undefined), code('111')], [], [code('222')]];
    const onResult = vi.fn();
    render(<BarcodeScannerScreen onResult={onResult} />);
    await waitFor(() => expect(onResult).toHaveBeenCalled(), { timeout: 2000 });
    expect(onResult.mock.calls).toEqual([['222']]);
  });

  it('returns the raw text as read, spaces and all', async () => {
    rig.frames = [[code(' ABC-123 ')]];
    const onResult = vi.fn();
    render(<BarcodeScannerScreen onResult={onResult} />);
    await waitFor(() => expect(onResult).toHaveBeenCalledWith(' ABC-123 '));
  });

  it('says why when the camera is refused, and Back returns no code', async () => {
    rig.openError = new CameraUnavailableError('Camera access was refused.');
    const onResult = vi.fn();
    render(<BarcodeScannerScreen onResult={onResult} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Camera access was refused.');
    const backButtons = screen.getAllByRole('button', { name: 'Back' });
    await userEvent.click(backButtons[backButtons.length - 1]);
    expect(onResult.mock.calls).toEqual([[null]]);
  });

  it('switches the torch when the camera has one, and stops the camera when closed', async () => {
    rig.hasTorch = true;
    const view = render(<BarcodeScannerScreen onResult={() => {}} />);
    const torch = await screen.findByRole('button', { name: 'Toggle Flashlight' });
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Starting camera' })).toBeNull());
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    expect(rig.torchOn).toBe(true);

    view.unmount();
    expect(rig.stopped).toBe(1);
  });
});
