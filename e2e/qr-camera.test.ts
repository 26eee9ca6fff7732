/*
 * Feeds Chromium's fake camera a generated video of an account's QR code and checks that scanning
 * it sets up the app. The setup order matters: the browser gets the video's path at launch, but
 * the code can be drawn only when the server address and the account are known. The test then
 * moves the page clock by hand, since both the scan and the later status check wait on timers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appStarted, createAccount, startStack, type Stack, type TestAccount } from './harness';

const WIDTH = 640;
const HEIGHT = 480;

/** A still video (Y4M, 4:2:0) showing the QR code of `text`, for Chromium's fake camera. */
function qrVideo(text: string, file: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // Four light modules on each side, the margin the QR standard asks for so that a reader can find
  // the code.
  const quiet = 4;
  // Whole pixels per module keep the edges sharp. A code of 41 modules gives 480 / 49, rounded
  // down to 9, so it is 369 pixels wide and starts at left 135, top 55.
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (size + 2 * quiet));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  // Luma in video range: 235 is white and 16, used for the dark modules, is black.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        luma.fill(
          16,
          (top + y * scale + dy) * WIDTH + left + x * scale,
          (top + y * scale + dy) * WIDTH + left + (x + 1) * scale,
        );
      }
    }
  }
  // Each colour plane has half the width and height, and 128 is neutral, so the picture is
  // grey-scale.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
}

let stack: Stack;
let user: TestAccount;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qvn-qr-'));
  const video = path.join(folder, 'qr.y4m');
  // Chromium reads the fake camera's file only when a page opens the camera, so the video can be
  // written once the server (and so the address in the payload) is running.
  stack = await startStack({
    browserArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  // Created without a hosted name, to agree with the empty `HostedName` in the code.
  user = await createAccount(stack, 'Camera User', { hosted: false });
  qrVideo(
    JSON.stringify({
      FullName: user.fullName,
      Server: stack.serverAddress,
      HostedName: '',
      Password: user.password,
      Cellphone: user.cellNumber,
    }),
    video,
  );
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('QR scan through the camera (bridge-less)', () => {
  it('decodes the account from the camera, fills the form and the next check goes online', async () => {
    const app = await stack.newPage({ clock: true });
    const { page } = app;
    await appStarted(page);
    await page.context().grantPermissions(['camera']);
    await page.clock.runFor(4100);
    await page.locator('#mobilebutton_54').click();
    // The decoder polls frames on a timer: move the page clock on until the form fills.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(200);
          return page.locator('#mobiletextinput_18').inputValue();
        },
        { timeout: 20_000 },
      )
      .toBe(user.fullName);
    await expect(page.locator('#mobiletextinput_17').inputValue()).resolves.toBe(stack.serverAddress);
    expect(await page.evaluate(() => localStorage.getItem('CellNumber'))).toBe(user.cellNumber);
    // Moves on a full minute so that the next periodic check runs with the scanned account.
    await page.clock.runFor(60_000);
    await expect
      .poll(() => page.locator('#ServerStatus').textContent(), { timeout: 15_000 })
      .toBe('Server Online');
  });
});
