/**
 * Photo size: what one photo from a 12-megapixel camera costs inside a
 * request. A photo-like 4000×3000 image is drawn in Chromium and saved as a
 * PNG (what the browser's capture screen hands over), as a JPEG at 0.92 (a
 * typical phone camera file, the native-size case, kept at 0.1 or less) and
 * as a JPEG at 0.4 (what a native camera that ignores the size asked for
 * returns at quality 40); each goes through the app's own photo encoding,
 * and the data URL's length is printed as a ratio to the source file's size.
 *
 *   npm run bench:photo
 */
import { resolve } from 'node:path';

import { build } from 'esbuild';

import { launchChromium } from '../tools/browser/browser';

const ROOT = resolve(import.meta.dirname, '..');
const WIDTH = 4000;
const HEIGHT = 3000;

/** The app's photo encoding, bundled for the page as `photoEncoding`. */
async function photoEncodingScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `export { compactPhoto } from './src/app/request/photo-jpeg';\nexport { convertBlobToBase64 } from './src/app/request/photo-data-url';`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'photoEncoding',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0].text;
}

interface Measured {
  source: string;
  sourceBytes: number;
  dataUrlChars: number;
  width: number;
  height: number;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // tsx names the functions it passes to the page with a helper the page lacks.
    await page.addScriptTag({ content: 'window.__name = (target) => target;' });
    await page.addScriptTag({ content: await photoEncodingScript() });
    const results = await page.evaluate(
      async ([width, height]) => {
        interface PhotoEncoding {
          compactPhoto(photo: Blob): Promise<Blob>;
          convertBlobToBase64(blob: Blob): Promise<string>;
        }
        const { compactPhoto, convertBlobToBase64 } = (window as unknown as { photoEncoding: PhotoEncoding })
          .photoEncoding;

        // Noise at several scales, smoothed by the upscaling, with fine grain
        // on top: detail at every size, as in a photo, unlike a flat test card.
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        let seed = 20240611;
        const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
        const noise = (w: number, h: number, grey: boolean) => {
          const tile = new OffscreenCanvas(w, h);
          const image = tile.getContext('2d')!.createImageData(w, h);
          for (let index = 0; index < image.data.length; index += 4) {
            const value = random() * 255;
            image.data[index] = value;
            image.data[index + 1] = grey ? value : random() * 255;
            image.data[index + 2] = grey ? value : random() * 255;
            image.data[index + 3] = 255;
          }
          tile.getContext('2d')!.putImageData(image, 0, 0);
          return tile;
        };
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        for (const [divisor, alpha, grey] of [
          [500, 1, false],
          [125, 0.5, false],
          [30, 0.35, true],
          [8, 0.25, true],
          [1, 0.08, true],
        ] as const) {
          context.globalAlpha = alpha;
          context.drawImage(noise(Math.ceil(width / divisor), Math.ceil(height / divisor), grey), 0, 0, width, height);
        }

        const measure = async (source: string, file: Blob) => {
          const dataUrl = await convertBlobToBase64(await compactPhoto(file));
          const sent = await createImageBitmap(await (await fetch(dataUrl)).blob());
          return {
            source,
            sourceBytes: file.size,
            dataUrlChars: dataUrl.length,
            width: sent.width,
            height: sent.height,
          };
        };
        return [
          await measure('PNG from the browser capture screen', await canvas.convertToBlob({ type: 'image/png' })),
          await measure(
            'JPEG 0.92 from a phone camera (native size)',
            await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 }),
          ),
          await measure(
            'JPEG 0.4 from a native camera at full size',
            await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.4 }),
          ),
        ];
      },
      [WIDTH, HEIGHT] as const,
    );

    const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
    console.log(`One ${WIDTH}×${HEIGHT} (12 MP) photo, data URL length / source file size:`);
    for (const { source, sourceBytes, dataUrlChars, width, height } of results as Measured[]) {
      console.log(
        `  ${source.padEnd(44)} source ${megabytes(sourceBytes).padStart(9)}  data URL ${megabytes(dataUrlChars).padStart(9)}` +
          `  (${width}×${height})  ratio ${(dataUrlChars / sourceBytes).toFixed(3)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
