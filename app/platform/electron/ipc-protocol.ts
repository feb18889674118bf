// The IPC between the preload and the main process: its channels, named once for both sides,
// and the answer to a request from any other page. Holds no Electron import: the preload bundle
// and the tests read it too.
export const INVOKE_CHANNEL = "launcher:invoke";
export const RENDERER_STATE_CHANNEL = "launcher:renderer-state";
export const FOREIGN_SENDER_MESSAGE = "Cette demande ne vient pas de la fenêtre d'Elvorine : elle est refusée.";
