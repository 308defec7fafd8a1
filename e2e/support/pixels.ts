import type { Page } from 'playwright-core';

/**
 * How many pixels of two same-sized PNG pictures differ by more than `tolerance` (0–255) in a
 * colour channel. Decoded by the browser itself, so no image library is needed; a small tolerance
 * lets through the anti-aliasing a repaint may shift, not a letter drawn differently.
 */
export async function differingPixels(page: Page, a: string, b: string, tolerance = 48): Promise<number> {
  return page.evaluate(
    async ({ a, b, tolerance }) => {
      // No named functions in here: the test runner's compiler would add a helper the page lacks.
      const [first, second] = await Promise.all(
        [a, b].map(async (base64) => {
          // Decoded from the bytes: the app's content policy allows no fetch of a data address.
          const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        }),
      );
      if (first.length !== second.length) return Number.POSITIVE_INFINITY;
      let count = 0;
      for (let i = 0; i < first.length; i += 4) {
        for (let channel = 0; channel < 3; channel++) {
          if (Math.abs(first[i + channel] - second[i + channel]) > tolerance) {
            count++;
            break;
          }
        }
      }
      return count;
    },
    { a, b, tolerance },
  );
}
