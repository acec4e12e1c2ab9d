/** Settings menu. Filled in with the settings work. */
export function showSetting(): void {}
