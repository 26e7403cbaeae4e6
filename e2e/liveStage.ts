// What the remote screen draws, read from its canvas's pixels, for the files that open one.
import type { Page } from 'playwright-core';

/**
 * The live screen's canvas sampled at every fourth pixel: how many pixels
 * were looked at, how many are lit (not black: the remote desktop has
 * painted), and how many are the remote xterm's green (ANSI 42).
 */
export function liveStagePixels(page: Page): Promise<{ sampled: number; lit: number; green: number }> {
  return page.evaluate(() => {
    const counts = { sampled: 0, lit: 0, green: 0 };
    const canvas = document.querySelector<HTMLCanvasElement>('[data-live-stage] canvas');
    if (!canvas || canvas.width === 0) return counts;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < data.length; i += 16) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      counts.sampled += 1;
      if (r + g + b > 60) counts.lit += 1;
      if (g > 150 && r < 90 && b < 90) counts.green += 1;
    }
    return counts;
  });
}
