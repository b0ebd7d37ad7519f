/** The start-up steps the launcher's progress list names, in their order (`progressNameList`). */
export const PROGRESS_KEYS = [
  'initializing',
  'check_network_status',
  'version_check',
  'update_check',
  'loading',
  'initial_finish',
  'check_domain',
] as const;

// The catalogue's message keys, in table order. Every locale table holds each of them.
export const MESSAGE_KEYS = [
  'press_again_exit',
  'exit',
  'exit_confirmation',
  'cancel',
  'ok',
  'closing',
  'close_page_confirmation',
  ...PROGRESS_KEYS,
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
  'downloading',
  'download_permission_denied',
  'download_not_saved',
  'h5_load_failed',
  'restart_try_again',
  'refresh',
  'trying_connect',
  'version',
  'close',
  'close_in_app',
] as const;

export type MessageKey = (typeof MESSAGE_KEYS)[number];

export type MessageTable = Readonly<Record<MessageKey, string>>;
