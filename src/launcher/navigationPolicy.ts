import type { Launcher } from './Launcher';

export interface NavigationEvent {
  url: string;
  loading?: boolean;
}
export function onShouldStartLoadWithRequest(_l: Launcher, _request: NavigationEvent): boolean {
  return false;
}
export function onNavigationStateChange(_l: Launcher, _navigation: NavigationEvent): boolean {
  return false;
}
