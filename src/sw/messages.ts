/** What a page at rest sends the waiting service worker so that it takes over. */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING';
