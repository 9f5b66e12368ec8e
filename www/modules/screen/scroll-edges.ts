// A sideways-scrolling row says which of its ends hide more content: `data-more` holds "start",
// "end" or both, and the style sheet fades those ends so the row visibly continues.

const SLACK_PX = 1;

/** Where more content lies beyond the row's visible part, in reading order. */
export function hiddenEnds(row: Pick<HTMLElement, 'scrollLeft' | 'scrollWidth' | 'clientWidth'>): string {
  const overflow = row.scrollWidth - row.clientWidth;
  if (overflow <= SLACK_PX) return '';
  // Right to left, the start is at the right and scrollLeft runs from 0 towards negative values.
  const travelled = Math.abs(row.scrollLeft);
  const ends: string[] = [];
  if (travelled > SLACK_PX) ends.push('start');
  if (travelled < overflow - SLACK_PX) ends.push('end');
  return ends.join(' ');
}

/** Keeps `data-more` of the row current while it scrolls or changes size; returns the update. */
export function watchScrollEdges(row: HTMLElement): () => void {
  const update = (): void => {
    const ends = hiddenEnds(row);
    if ((row.dataset.more ?? '') !== ends) row.dataset.more = ends;
  };
  row.addEventListener('scroll', update, { passive: true });
  if (typeof ResizeObserver === 'function') new ResizeObserver(update).observe(row);
  update();
  return update;
}
