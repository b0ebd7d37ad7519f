// On phones dialogs and toasts are the system's own, so nothing is drawn over the scenes.
// The browser preview resolves `overlays.web.tsx`, which draws them in the page.
export function PlatformOverlays() {
  return null;
}
