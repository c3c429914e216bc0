/*
 * Gives the browser a synthetic camera picture and checks that the live view and the photo taken
 * from it agree in orientation and framing. The scene is written to disk and handed to the harness
 * while the module loads, before a test opens the app. The test takes a screenshot of the
 * viewfinder before and after the shutter, reduces both to gray values, then compares their halves
 * and their pixels.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { DESKTOP, openApp, saveScreenshot, signInLocally, useBrowserTests, useFakeCameraFile, waitForCamera } from './harness';

// A still scene the camera "sees": bright on its left half, dark on its right, so a mirrored
// view and an unmirrored picture cannot look alike.
const folder = mkdtempSync(path.join(tmpdir(), 'orvanta-camera-'));
const sceneFile = path.join(folder, 'scene.y4m');
{
  const width = 640;
  const height = 480;
  const luma = Buffer.alloc(width * height);
  // Columns 0 to 319 get 235 and 320 to 639 get 16, the usual white and black of video-range luma.
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) luma[y * width + x] = x < width / 2 ? 235 : 16;
  // 4:2:0 stores each chroma plane at half the width and height, 320 × 240 = 76,800 bytes; 128 is
  // neutral, so the scene has no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  writeFileSync(sceneFile, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma, chroma]));
}
useFakeCameraFile(sceneFile);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const t = useBrowserTests();

interface Picture {
  width: number;
  height: number;
  gray: number[];
}

async function shot(page: Page, testId: string): Promise<Picture> {
  const png = PNG.sync.read(await page.getByTestId(testId).screenshot());
  const gray: number[] = [];
  // The decoded PNG holds four bytes per pixel, so pixel 2 starts at byte 8; alpha is left out of
  // the mean.
  for (let i = 0; i < png.width * png.height; i += 1) gray.push((png.data[i * 4]! + png.data[i * 4 + 1]! + png.data[i * 4 + 2]!) / 3);
  return { width: png.width, height: png.height, gray };
}

/** mean brightness of the left half minus that of the right half */
function leftMinusRight(picture: Picture): number {
  let left = 0;
  let right = 0;
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      const value = picture.gray[y * picture.width + x]!;
      if (x < picture.width / 2) left += value;
      else right += value;
    }
  }
  // Each sum covers half the pixels, hence half the area as divisor. Halves at 200 and 50 give
  // 150, and their mirror image gives -150.
  return (left - right) / ((picture.width * picture.height) / 2);
}

function meanDifference(a: Picture, b: Picture): number {
  // Equal sizes come first, since one index means the same place in both pictures only when their
  // widths match.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  return a.gray.reduce((sum, value, i) => sum + Math.abs(value - b.gray[i]!), 0) / a.gray.length;
}

describe('the live view shows what the photo holds', () => {
  it.each([
    ['phone', undefined],
    ['desktop', DESKTOP],
  ])('on a %s-sized window: not mirrored, framed as the photo', async (size, viewport) => {
    t.session = await openApp(t.stack, viewport ? { viewport } : {});
    const { page } = t.session;
    await signInLocally(page);
    await waitForCamera(page);
    await page.waitForTimeout(500);
    const live = await shot(page, 'viewfinder');
    await saveScreenshot(page, `capture-live-view-en-${size}`);
    await page.getByTestId('language-es').click();
    await page.getByText('CERTIFICACIÓN DE PRESENCIA', { exact: false }).first().waitFor();
    await saveScreenshot(page, `capture-live-view-es-${size}`);

    await page.getByTestId('expand-camera').click();
    await page.getByTestId('modal-camera').waitFor();
    // From readyState 2 on, a video has a current frame, so the shutter has a picture to take.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => v.readyState >= 2));
    await page.getByTestId('shutter').click();
    await page.getByTestId('captured-photo').waitFor();
    await page.waitForTimeout(300);
    const photo = await shot(page, 'viewfinder');

    // the scene's bright half is on the left in both
    expect(leftMinusRight(live)).toBeGreaterThan(60);
    expect(leftMinusRight(photo)).toBeGreaterThan(60);
    // and the frame shows the same picture: only the buttons over it differ
    expect(meanDifference(live, photo)).toBeLessThan(12);
  });
});
