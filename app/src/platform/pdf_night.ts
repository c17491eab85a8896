// The PDF reader's night mode: pages in light grey on near black, their pictures kept in their own
// colours. Plain DOM, for the browser and the phone's WebView page alike.
import { pageCanvas, type PdfPage, type PdfViewport } from './pdf_drawing';

/** Night pages: light grey text and drawing on near black. */
export const NIGHT_COLOURS = { background: '#121212', foreground: '#e6e6e6' };

/**
 * Night mode through pdf.js's page colours, which recolour everything on the canvas, pictures too: the
 * page is also drawn as it is, and every picture is copied back from that drawing over the night one.
 */
export async function drawNight(
  page: PdfPage,
  viewport: PdfViewport,
  ratio: number,
  canvas: HTMLCanvasElement,
  context: CanvasRenderingContext2D,
  transform: number[] | undefined,
): Promise<void> {
  await page.render({ canvas, canvasContext: context, viewport, transform, pageColors: NIGHT_COLOURS }).promise;
  const [day, dayContext] = pageCanvas(viewport, ratio);
  if (!dayContext) return;
  const task = page.render({ canvas: day, canvasContext: dayContext, viewport, transform, recordImages: true });
  await task.promise;
  const corners = task.imageCoordinates ?? page.imageCoordinates ?? [];
  const { width, height } = canvas;
  for (let n = 0; n + 5 < corners.length; n += 6) {
    const [x0, y0, x1, y1, x2, y2] = Array.from(
      { length: 6 },
      (_, k) => corners[n + k] * (k % 2 === 0 ? width : height),
    );
    const xs = [x0, x1, x2, x1 + x2 - x0];
    const ys = [y0, y1, y2, y1 + y2 - y0];
    const left = Math.max(0, Math.floor(Math.min(...xs)));
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const right = Math.min(width, Math.ceil(Math.max(...xs)));
    const bottom = Math.min(height, Math.ceil(Math.max(...ys)));
    if (right <= left || bottom <= top) continue;
    context.drawImage(day, left, top, right - left, bottom - top, left, top, right - left, bottom - top);
  }
  day.width = day.height = 0;
}
