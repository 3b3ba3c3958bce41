// Fixed measures of the transcript list that the history reads share with its scrolling.

export const PAPER_SCROLL_SETTINGS = Object.freeze({
  /** Px from the top within which older history loads, and the base distance from the bottom. */
  pinThreshold: 48,
  /** Events per history page. */
  pageSize: 40,
});
