// How long anything the user waits on may take to be answered: one request
// the host carries for the page, and one save of the page, however many
// requests it makes. The host gives a request up after this long; the page
// gives a save up after the same time, so every wait ends alike.

export const REQUEST_TIMEOUT_MS = 30_000;
