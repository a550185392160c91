import type { Page } from 'playwright-core';

/** The colour the page shows at a point, as red, green and blue, read from a screenshot of it. */
export async function colourAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return [r!, g!, b!] as [number, number, number];
  }, png.toString('base64'));
}

/** How far apart two colours are, channel by channel, in bytes. */
export const colourDistance = (a: readonly number[], hex: string) =>
  Math.hypot(...[0, 1, 2].map((i) => a[i]! - parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16)));
