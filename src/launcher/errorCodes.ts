// The fixed five-digit codes that open the launcher's failure messages.
export const GET_DOMAIN_ERROR = '10001';
export const CHECK_VERSION_ERROR = '10002';
export const PING_ERROR = '10003';
export const SCRIPT_UPDATE_ERROR = '10004';
export const POST_MSG_ERROR = '10005';
export const LOAD_H5_ERROR = '10006';
