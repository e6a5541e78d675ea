// Which rows of a long server list are drawn: those in view, a few more on each side, and
// nothing else. Plain arithmetic, so it is tested without a browser.

/** Distance from one row's top to the next: a 64 px row and the list's 8 px gap. */
export const SERVER_ROW_PITCH = 72;
export const SERVER_ROW_HEIGHT = 64;
/** Rows drawn beyond each edge of the view, so a fast flick does not show blank space. */
export const SERVER_ROW_OVERSCAN = 10;
/** Shorter lists are drawn whole: nothing to gain, and every row stays in the page. */
export const VIRTUAL_FROM_ROWS = 120;

export interface ListWindow {
  /** First row drawn. */
  readonly start: number;
  /** One past the last row drawn. */
  readonly end: number;
}

/**
 * The rows to draw when the list's top lies `listTop` px below the top of the scrolled content,
 * and the view shows `viewHeight` px from `scrollTop`.
 */
export function listWindow(
  count: number,
  scrollTop: number,
  viewHeight: number,
  listTop: number,
  overscan = SERVER_ROW_OVERSCAN,
): ListWindow {
  if (count <= 0) return { start: 0, end: 0 };
  const top = scrollTop - listTop;
  const first = Math.floor(top / SERVER_ROW_PITCH);
  const last = Math.ceil((top + Math.max(0, viewHeight)) / SERVER_ROW_PITCH);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}

/** The scroll position that brings row `index` fully into a view of `viewHeight` px. */
export function scrollToShow(
  index: number,
  scrollTop: number,
  viewHeight: number,
  listTop: number,
): number {
  const rowTop = listTop + index * SERVER_ROW_PITCH;
  const rowBottom = rowTop + SERVER_ROW_HEIGHT;
  if (rowTop < scrollTop) return rowTop;
  if (rowBottom > scrollTop + viewHeight) return rowBottom - viewHeight;
  return scrollTop;
}

/** Height of the whole list when every row were drawn. */
export function listHeight(count: number): number {
  return count <= 0 ? 0 : count * SERVER_ROW_PITCH - (SERVER_ROW_PITCH - SERVER_ROW_HEIGHT);
}
