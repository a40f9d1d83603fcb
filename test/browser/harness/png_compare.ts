// Compares two PNG images pixel by pixel in Chromium itself (a canvas), so no image library
// is needed.
import type { Browser } from "playwright-core";

export interface PngDifference {
  readonly width: number;
  readonly height: number;
  /** Whether the two images have different sizes (then nothing else is compared). */
  readonly sizeDiffers: boolean;
  /** Pixels where some channel differs by more than the tolerance. */
  readonly differing: number;
  /** `differing` as a share of all pixels. */
  readonly ratio: number;
}

export async function comparePngs(browser: Browser, actual: Buffer, expected: Buffer, channelTolerance = 24): Promise<PngDifference> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(
      async ({ a, b, tolerance }) => {
        const load = async (base64: string): Promise<ImageData> => {
          const image = new Image();
          image.src = `data:image/png;base64,${base64}`;
          await image.decode();
          const canvas = document.createElement("canvas");
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context2d = canvas.getContext("2d") as CanvasRenderingContext2D;
          context2d.drawImage(image, 0, 0);
          return context2d.getImageData(0, 0, canvas.width, canvas.height);
        };
        const [first, second] = [await load(a), await load(b)];
        const { width, height } = first;
        if (width !== second.width || height !== second.height) {
          return { width, height, sizeDiffers: true, differing: width * height, ratio: 1 };
        }
        let differing = 0;
        for (let i = 0; i < first.data.length; i += 4) {
          for (let c = 0; c < 4; c++) {
            if (Math.abs((first.data[i + c] ?? 0) - (second.data[i + c] ?? 0)) > tolerance) {
              differing++;
              break;
            }
          }
        }
        return { width, height, sizeDiffers: false, differing, ratio: differing / (width * height) };
      },
      { a: actual.toString("base64"), b: expected.toString("base64"), tolerance: channelTolerance },
    );
  } finally {
    await context.close();
  }
}
