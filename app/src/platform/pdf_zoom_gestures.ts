// How a student zooms the reader's pages besides its buttons: Ctrl or ⌘ with the wheel, + and − on the
// keyboard, two fingers, and a double tap.
import type { PdfZoom } from './pdf_view.types';

/** What the gestures change in the reader. */
export interface ZoomControl {
  /** The factor of the fitted width the pages are drawn at now. */
  factor(): number;
  /** Zooms by a step of the factor (and tells it). */
  zoomBy(step: number): void;
  /** Zooms to a zoom (and tells it). */
  zoomTo(zoom: PdfZoom): void;
}

type Listen = (
  target: EventTarget,
  type: string,
  listener: (event: Event) => void,
  options?: AddEventListenerOptions,
) => void;

/** Listens (through listen, which removes them at the end) for every zoom gesture over the scroller. */
export function listenForZoomGestures(
  scroller: HTMLElement,
  stack: HTMLElement,
  listen: Listen,
  control: ZoomControl,
): void {
  listen(scroller, 'wheel', (event) => onWheel(event as WheelEvent, control), { passive: false });
  listen(window.document, 'keydown', (event) => onKey(event as KeyboardEvent, control));
  listenForPinch(scroller, stack, listen, control);
}

/** Ctrl or ⌘ with the wheel zooms the pages, not the whole page of the app. */
function onWheel(event: WheelEvent, control: ZoomControl): void {
  if (!event.ctrlKey && !event.metaKey) return;
  event.preventDefault();
  control.zoomBy(Math.exp(-event.deltaY / 300));
}

function onKey(event: KeyboardEvent, control: ZoomControl): void {
  const target = event.target as HTMLElement | null;
  if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
  if (event.altKey) return;
  if (event.key === '+' || event.key === '=') {
    event.preventDefault();
    control.zoomBy(1.25);
  } else if (event.key === '-' || event.key === '_') {
    event.preventDefault();
    control.zoomBy(0.8);
  }
}

/** Two fingers zoom the pages (shown stretched while they move, drawn again once they lift); a double tap zooms in or back. */
function listenForPinch(scroller: HTMLElement, stack: HTMLElement, listen: Listen, control: ZoomControl): void {
  let pinch: { distance: number; scale: number } | null = null;
  let lastTap = { at: 0, x: 0, y: 0 };
  const distance = (touches: TouchList) =>
    Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
  listen(
    scroller,
    'touchstart',
    (event) => {
      const touches = (event as TouchEvent).touches;
      if (touches.length === 2) pinch = { distance: distance(touches), scale: 1 };
      else if (touches.length === 1) {
        const now = Date.now();
        const { clientX: x, clientY: y } = touches[0];
        if (now - lastTap.at < 300 && Math.hypot(x - lastTap.x, y - lastTap.y) < 30) {
          event.preventDefault();
          lastTap = { at: 0, x: 0, y: 0 };
          control.zoomTo(control.factor() > 1.05 ? 'width' : 2);
        } else lastTap = { at: now, x, y };
      }
    },
    { passive: false },
  );
  listen(
    scroller,
    'touchmove',
    (event) => {
      const touches = (event as TouchEvent).touches;
      if (!pinch || touches.length !== 2) return;
      event.preventDefault();
      pinch.scale = distance(touches) / pinch.distance;
      stack.style.transform = `scale(${pinch.scale})`;
    },
    { passive: false },
  );
  const end = () => {
    if (!pinch) return;
    const { scale } = pinch;
    pinch = null;
    stack.style.transform = '';
    if (Math.abs(scale - 1) > 0.02) control.zoomBy(scale);
  };
  listen(scroller, 'touchend', end);
  listen(scroller, 'touchcancel', end);
}
