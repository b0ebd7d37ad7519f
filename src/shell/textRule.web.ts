// Browsers have no system font scale for the app to ignore: the rule holds by itself.
export function applyTextRule(): void {}
