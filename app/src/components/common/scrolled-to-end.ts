/** How close to the end counts as the end: rounding of fractional pixels leaves a little short. */
const END_SLACK_PX = 4;

/** Whether the reader has reached the end of a scrolling area's text. */
export function scrolledToEnd(element: HTMLElement): boolean {
  return element.scrollTop + element.clientHeight >= element.scrollHeight - END_SLACK_PX;
}

/**
 * Whether the whole text already shows without scrolling. An area that is not laid out yet
 * (no height) does not count: nothing has been read.
 */
export function fitsWithoutScrolling(element: HTMLElement): boolean {
  return element.clientHeight > 0 && element.scrollHeight <= element.clientHeight + END_SLACK_PX;
}
