// Spanish texts, exactly as shown to the user (the odd key spelling and the
// trailing space of `trying_connect` are part of the agreed texts).
import type { MessageTable } from '../keys';

/**
 * Holds the Spanish text for each message key, as plain data that lookup returns directly while
 * the locale is exactly "es"; a code without its own table goes through i18n-js instead. The
 * MessageTable type rejects a missing or unknown key but not a changed order, which the catalogue
 * test compares with MESSAGE_KEYS. Since the direct path skips the library, a text must not
 * contain a placeholder: it would be shown unfilled. Four lines equal the English ones (api_fail,
 * error, api_time_out and h5_load_failed), and the test lists exactly these, so translating one
 * means changing that list too.
 */
export const es: MessageTable = {
  press_again_exit: 'Presiona atrás de nuevo para salir de la APLICACIÓN',
  exit: 'Salida',
  exit_confirmation: '¿Quieres salir de esta aplicación?',
  cancel: 'Cancelar',
  ok: 'DE ACUERDO',
  closing: 'Cerrar',
  close_page_confirmation: '¿Quieres cerrar esta página?',
  initializing: 'Inicializando...',
  check_network_status: 'Comprobación del estado de la red...',
  version_check: 'Comprobación de la versión...',
  update_check: 'Comprobación de actualización...',
  loading: 'Cargando...',
  initial_finish: 'Inicialización finalizada...',
  check_domain: 'Comprobación DOMAIN...',
  info: 'Información',
  connection_disconnected: 'La conexión se ha desconectado y ahora estás desconectado',
  retry: 'Rever',
  loading_slow_timeout:
    'La carga de este nombre de dominio actualmente es lenta o se agota el tiempo de espera.',
  continue_loading: '¿Continuar cargando?',
  restart_app: 'Reiniciar: reiniciar la aplicación',
  continue_load: 'Continuar: continúe esperando a que se complete la carga',
  restart: 'Reiniciar',
  continue: 'Continuar',
  api_fail: 'API domain name failure',
  server_down:
    'El servidor está temporalmente ocupado o inactivo, inténtelo de nuevo más tarde. Pedimos disculpas por cualquier inconveniente causado.',
  error: 'Error',
  api_time_out: 'API domain connection timed out',
  unable_to_connect:
    'No se puede conectar al servidor, reinicie la aplicación. Pedimos disculpas por cualquier inconveniente causado.',
  confirm: 'Confirmar',
  restart_later: 'Reiniciar más tarde',
  update_complete: 'Actualización completada...',
  update_succcess: 'Actualizado con éxito, presione OK para reiniciar',
  success_dcim: 'Guardado correctamente en la carpeta DCIM',
  downloading: 'Descargando',
  download_permission_denied:
    'El archivo no se puede descargar sin permiso para escribir en el almacenamiento.',
  download_not_saved: 'Este archivo no se puede guardar en este dispositivo.',
  h5_load_failed: 'This H5 domain name could not be loaded.',
  restart_try_again: 'Reinicie la aplicación y vuelva a intentarlo.',
  refresh: 'Actualizar',
  trying_connect: 'Intentando conectar... ',
  version: 'Versión',
  close: 'Cerrar',
  close_in_app: '¿Estás segura de que quieres cerrar esta página?',
};
