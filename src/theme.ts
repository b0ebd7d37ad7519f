// The app's own colours, where more than one place draws them.

/**
 * The dark ground behind everything the app draws: the launch screen (app.config.ts and
 * scripts/drawImages.mjs), the launcher, the in-app browser and, three quarters opaque, its
 * close handle.
 */
export const SCREEN_BACKGROUND = '#171819';
