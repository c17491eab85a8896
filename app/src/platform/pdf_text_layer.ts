// The text layer of a drawn page: pdf.js's spans of the page's text laid over its canvas, see-through,
// so the text can be selected, copied and read by a screen reader. A part of the page's text (a found
// word, a highlight) becomes the exact boxes of its characters through the spans, and a selection
// becomes a part of the page's text again. Plain DOM, for the browser and the phone's page alike.
import { runAt, type PageString } from './pdf_text_search';

/**
 * The rules of pdf.js's text layer that place its spans (its style sheet, written out without nesting,
 * which a WebView some versions behind does not read).
 */
export const TEXT_LAYER_CSS = `
.textLayer { position: absolute; inset: 0; overflow: clip; opacity: 1; line-height: 1; text-align: initial;
  letter-spacing: normal; word-spacing: normal; -webkit-text-size-adjust: none; text-size-adjust: none;
  forced-color-adjust: none; transform-origin: 0 0; z-index: 2; caret-color: CanvasText;
  --min-font-size: 1; --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size));
  --min-font-size-inv: calc(1 / var(--min-font-size)); }
.textLayer span, .textLayer br { color: transparent; position: absolute; white-space: pre; cursor: text;
  transform-origin: 0% 0%; -webkit-user-select: text; user-select: text; }
.textLayer > :not(.markedContent), .textLayer .markedContent span:not(.markedContent) { z-index: 1;
  --font-height: 0; font-size: calc(var(--text-scale-factor) * var(--font-height)); --scale-x: 1; --rotate: 0deg;
  transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv)); }
.textLayer .markedContent { display: contents; }
.textLayer ::selection { background: rgba(0, 90, 255, 0.3); color: transparent; }
.textLayer br::selection { background: transparent; }
.textLayer .endOfContent { display: block; position: absolute; inset: 100% 0 0; z-index: 0; cursor: default;
  -webkit-user-select: none; user-select: none; }
.textLayer.selecting .endOfContent { top: 0; }
`;

let styled = false;

/** Puts the text layer's rules into the document once. */
export function addTextLayerStyle(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = TEXT_LAYER_CSS;
  document.head.appendChild(style);
}

/** A box on a page in fractions of the page's width and height. */
export interface PageBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The boxes of characters start to end of a page's text, from the spans of its text layer (one per
 * run with a text, in order), in fractions of the holder the layer covers.
 */
export function textBoxes(
  spans: readonly HTMLElement[],
  string: PageString,
  start: number,
  end: number,
  holder: HTMLElement,
): PageBox[] {
  const frame = holder.getBoundingClientRect();
  if (frame.width === 0 || frame.height === 0 || spans.length === 0 || end <= start) return [];
  const boxes: PageBox[] = [];
  for (let index = runAt(string, start); index < spans.length && string.starts[index] < end; index++) {
    const node = spans[index].firstChild;
    if (!node || node.nodeType !== Node.TEXT_NODE) continue;
    const length = (node.textContent ?? '').length;
    const from = Math.max(0, start - string.starts[index]);
    const to = Math.min(length, end - string.starts[index]);
    if (to <= from) continue;
    const range = document.createRange();
    range.setStart(node, from);
    range.setEnd(node, to);
    for (const rect of Array.from(range.getClientRects())) {
      if (rect.width === 0 || rect.height === 0) continue;
      boxes.push({
        left: (rect.left - frame.left) / frame.width,
        top: (rect.top - frame.top) / frame.height,
        width: rect.width / frame.width,
        height: rect.height / frame.height,
      });
    }
  }
  return boxes;
}

/** A DOM position inside a text layer as a place in its page's text, or null when it is not in one. */
export function textPlace(
  spans: readonly HTMLElement[],
  string: PageString,
  node: Node,
  offset: number,
): number | null {
  let element: Node | null = node.nodeType === Node.TEXT_NODE ? node.parentNode : node;
  if (node.nodeType !== Node.TEXT_NODE && element) {
    // A position between children: the start of the child after it, or the end of the one before.
    const children = Array.from(element.childNodes);
    const after = children[offset];
    const before = children[offset - 1];
    const afterIndex = after ? spans.indexOf(after as HTMLElement) : -1;
    if (afterIndex >= 0) return string.starts[afterIndex];
    const beforeIndex = before ? spans.indexOf(before as HTMLElement) : -1;
    if (beforeIndex >= 0) return string.starts[beforeIndex] + (spans[beforeIndex].textContent ?? '').length;
  }
  while (element && !(element instanceof HTMLElement && spans.includes(element))) element = element.parentNode;
  if (!element) return null;
  const index = spans.indexOf(element as HTMLElement);
  const length = (element.textContent ?? '').length;
  return string.starts[index] + Math.min(node.nodeType === Node.TEXT_NODE ? offset : 0, length);
}
