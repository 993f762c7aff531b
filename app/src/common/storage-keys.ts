/** Keys of the phone's key-value storage, in one place. */

/** The token text, the value of the `Authorization` header. */
export const STORAGE_KEY_TOKEN = 'token';
/** The whole login result; its `refreshToken` renews the token. */
export const STORAGE_KEY_TOKEN_DATA = 'tokenData';
/** The path of the picture drawn on the handwriting pad. */
export const STORAGE_KEY_HANDWRITING = 'ceshiUrl';
/** The session store's snapshot. */
export const STORAGE_KEY_SNAPSHOT = 'nivora.session';
/** The build version whose hot update was last taken (guards against a reload loop). */
export const STORAGE_KEY_TAKEN_VERSION = 'nivora.takenVersion';
/** The address of the API the app last asked (its configured `baseAPI`): where index.html's script sends ahead. */
export const STORAGE_KEY_API_BASE = 'nivora.apiBase';
