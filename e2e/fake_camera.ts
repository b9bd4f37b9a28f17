/**
 * Chromium's fake capture device, fed a generated video of an EAN-13 barcode: the nearest real
 * thing to a camera pointed at a product. The video is fixed at launch, so each use launches its
 * own browser.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, BrowserType } from '@playwright/test';

/** A two-second 640×480 video of the barcode in `dir`, as the fake camera plays it (looped). */
export async function barcodeVideo(dir: string, code: string): Promise<string> {
  const png = await bwipjs.toBuffer({
    bcid: 'ean13',
    text: code,
    scale: 3,
    height: 22,
    includetext: true,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 12,
    paddingheight: 12,
  });
  const image = path.join(dir, `${code}.png`);
  const video = path.join(dir, `${code}.y4m`);
  writeFileSync(image, png);
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-loop', '1', '-i', image, '-t', '2', '-r', '15'],
    ...[
      '-vf',
      'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    ],
    video,
  ]);
  return video;
}

/** Chromium whose camera plays `video`, or its built-in test pattern when null. */
export async function browserWithCamera(browserType: BrowserType, video: string | null): Promise<Browser> {
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  return browserType.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args });
}
