// The health check's ping as every listed site answers it: the launcher's health check asks it,
// the sandbox's demo sites answer it. Pure, so both sides read the one definition.

/** The path every listed site answers pings on. */
export const PING_PATH = '/8rupifzq688y/ping';

/** The query parameter of a ping that carries the request time, a decimal integer. */
export const PING_TIME_PARAM = 't';
