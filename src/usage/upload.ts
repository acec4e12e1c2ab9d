/** Usage upload: posts the queue of ended sessions to the server. Filled in with the upload work. */
export function synchUsageProcess(): void {}
