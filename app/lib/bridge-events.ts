// Events the browser host's bridge fires on the page's window; the desktop window fires none.

/** The launcher is gone: the page's connection to it cannot be opened again. */
export const CONNECTION_LOST_EVENT = "launcher-connection-lost";
