// Placeholder until the catalogue lands: the key list is final, the lookup is not.
import type { KeyValueStore } from '../platform/ports';

export const MESSAGE_KEYS = [
  'press_again_exit',
  'exit',
  'exit_confirmation',
  'cancel',
  'ok',
  'closing',
  'close_page_confirmation',
  'initializing',
  'check_network_status',
  'version_check',
  'update_check',
  'loading',
  'initial_finish',
  'check_domain',
  'info',
  'connection_disconnected',
  'retry',
  'loading_slow_timeout',
  'continue_loading',
  'restart_app',
  'continue_load',
  'restart',
  'continue',
  'api_fail',
  'server_down',
  'error',
  'api_time_out',
  'unable_to_connect',
  'confirm',
  'restart_later',
  'update_complete',
  'update_succcess',
  'success_dcim',
  'h5_load_failed',
  'restart_try_again',
  'refresh',
  'trying_connect',
  'version',
  'close',
  'close_in_app',
] as const;

export type MessageKey = (typeof MESSAGE_KEYS)[number];

export function lookup(key: MessageKey): string {
  return key;
}

export async function changeLanguage(_store: KeyValueStore, _code: string): Promise<void> {}

export async function getLocale(_store: KeyValueStore): Promise<string | null> {
  return null;
}
