// What the browser's platform side loads on first use, as a chunk of its own: the status page's
// reader (and the Icecast libraries under it) is needed only where the titles do not come
// in-band, and not before the stream plays.

export const loadStatusPageTitles = () => import('./status_page_titles');
