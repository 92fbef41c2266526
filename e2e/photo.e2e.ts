import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { addProduct, choose, pickEarliestDay, takePhoto } from '../tools/browser/request-form';
import { standInSession } from './support/stand-in-session';

const SITES = [{ id: 1, sitename: 'North Yard' }];
const SIGNED_IN = {
  userid: '7',
  username: 'Ada Lovelace',
  email: 'ada@example.com',
  usertype: '2',
  sitetdata: JSON.stringify(SITES),
};

/** The fake camera asked for its largest frame, as a phone's sensor gives. */
async function useLargeCamera(page: Page): Promise<void> {
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    // Bound because a browser method called without its own object throws.
    const getUserMedia = devices.getUserMedia.bind(devices);
    // The app's own video constraints are replaced whole. "ideal" asks for the size without
    // rejecting a camera that cannot give it.
    devices.getUserMedia = (constraints) =>
      getUserMedia({ ...constraints, video: { width: { ideal: 3840 }, height: { ideal: 2160 } } });
  });
}

/** The camera hands over a JPEG at 0.92 with an Exif block that names a place, as a phone camera file does. */
async function useCameraJpegWithLocation(page: Page): Promise<void> {
  await page.evaluate(() => {
    interface Capture {
      takePhoto(settings?: object): Promise<Blob>;
    }
    const prototype = (window as unknown as { ImageCapture: { prototype: Capture } }).ImageCapture.prototype;
    const takePhoto = prototype.takePhoto;
    prototype.takePhoto = async function (this: Capture, settings?: object) {
      const bitmap = await createImageBitmap(await takePhoto.call(this, settings));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
      );
      const payload = new TextEncoder().encode('Exif\0\0MM\0*\0\0\0\x08\0\0GPS 52.5200 N 13.4050 E');
      // The segment length is big-endian and counts its own two bytes: a 39-byte payload gives 41,
      // written as 0x00 0x29.
      const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
      // The first two bytes mark the start of a JPEG and must stay in front, so the new segment
      // goes in right behind them.
      return new Blob([jpeg.slice(0, 2), new Uint8Array(app1), jpeg.slice(2)], { type: 'image/jpeg' });
    };
  });
}

/** iOS web views before 16.4 have no OffscreenCanvas. */
async function withoutOffscreenCanvas(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { OffscreenCanvas?: unknown }).OffscreenCanvas = undefined;
  });
}

interface JpegFacts {
  width: number;
  height: number;
  /** The marker bytes of the segments before the image data (0xe1: Exif/XMP). */
  markers: number[];
  /** The first luminance quantisation step: 20 for libjpeg's quality 40. */
  lumaDcStep: number;
}

function readJpeg(bytes: Buffer): JpegFacts {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const facts: JpegFacts = { width: 0, height: 0, markers: [], lumaDcStep: 0 };
  // Walks from segment to segment until the scan data starts at 0xda. The length excludes the two
  // marker bytes: a segment at 20 with length 67 puts the next at 89.
  for (let at = 2; bytes[at] === 0xff && bytes[at + 1] !== 0xda; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1];
    facts.markers.push(marker);
    // The low four bits are the table's number, and table 0 is by convention the one for
    // luminance.
    if (marker === 0xdb && (bytes[at + 4] & 0x0f) === 0) {
      facts.lumaDcStep = bytes[at + 5];
    }
    // The frame header holds the sample precision at offset 4, then the height, then the width.
    if (marker >= 0xc0 && marker <= 0xc2) {
      facts.height = bytes.readUInt16BE(at + 5);
      facts.width = bytes.readUInt16BE(at + 7);
    }
  }
  return facts;
}

const { server, open } = standInSession();

describe('photo size', () => {
  it.each([
    ['a 3840×2160 PNG from the capture screen', [useLargeCamera]],
    ['a 3840×2160 camera JPEG with location data', [useLargeCamera, useCameraJpegWithLocation]],
    ['a 3840×2160 PNG where the web view has no OffscreenCanvas', [useLargeCamera, withoutOffscreenCanvas]],
  ])('sends %s as a 1600 px JPEG at quality 0.4 with no metadata', async (_case, camera) => {
    server.on('getallsites', { json: SITES });
    const { page } = await open('/request', { store: SIGNED_IN });
    await page.locator('app-request ion-select.request-type').waitFor();
    for (const setUp of camera) {
      await setUp(page);
    }

    await choose(page, 'request-type', 'Product');
    await choose(page, 'request-site', 'North Yard');
    await pickEarliestDay(page);
    await takePhoto(page);
    await addProduct(page, 'Pump', '1', 'Unspecified');
    await page.locator('app-request ion-button.submit').click();

    const [call] = await server.waitForCalls('sendnewreq');
    const [row] = JSON.parse(call.values['items']) as { itemimage: string }[];
    // Anything but a JPEG data URL leaves base64 undefined, which the next line reports.
    const [, base64] = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+=*)$/.exec(row.itemimage) ?? [];
    expect(base64).toBeDefined();
    const jpeg = readJpeg(Buffer.from(base64, 'base64'));
    // The longer side shrinks from 3840 to 1600, and 2160 × 1600 / 3840 = 900 keeps the
    // proportions.
    expect([jpeg.width, jpeg.height]).toEqual([1600, 900]);
    expect(jpeg.markers).not.toContain(0xe1);
    // libjpeg scales its base step of 16 by 5000 / 40 = 125 percent at quality 40, which gives 20.
    expect(jpeg.lumaDcStep).toBe(20);
  });
});
