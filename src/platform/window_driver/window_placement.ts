/** A window's or a screen area's rectangle, in DIP as the DevTools protocol gives them. */
export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a window of `size` stands centred over `over`. Its top-left corner stays on the screen,
 * so that its title bar can always be reached, even over a window dragged partly off it.
 */
export function centredOver(
  over: WindowRect,
  size: { width: number; height: number },
  screen: WindowRect | null,
): { left: number; top: number } {
  let left = over.left + Math.round((over.width - size.width) / 2);
  let top = over.top + Math.round((over.height - size.height) / 2);
  if (screen) {
    left = Math.max(screen.left, Math.min(left, screen.left + screen.width - 1));
    top = Math.max(screen.top, Math.min(top, screen.top + screen.height - 1));
  }
  return { left, top };
}

/** The `window.open` features of an app window of its own size: no tab strip, no address bar. */
export function popupFeatures(o: { width: number; height: number; left?: number; top?: number }): string {
  const place = o.left === undefined || o.top === undefined ? '' : `,left=${o.left},top=${o.top}`;
  // noopener: the window shares no script access with the page that opened it.
  return `popup,noopener,width=${o.width},height=${o.height}${place}`;
}
