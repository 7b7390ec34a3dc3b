// @ts-check
// The console's client of the server's own /1.1 API: every request with the master key (as
// `X-LC-Key: <key>,master`, never in a URL), every failure one ApiError with the status and the
// server's code.

export class ApiError extends Error {
  /**
   * @param {number} status 0 when the server could not be reached
   * @param {number | undefined} code
   * @param {string} message
   */
  constructor(status, code, message) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/**
 * What a view does with a failed request: say so in its status line (or sign out).
 *
 * @typedef {(status: HTMLElement, error: unknown) => void} OnFailure
 */

/**
 * @typedef {object} Client
 * @property {<T>(path: string, key?: string | null) => Promise<T>} get `path` below /1.1/; a
 *   `key` other than the stored one is tried as it is (the sign-in asks with it).
 */

/**
 * @param {string} appId sent as X-LC-Id
 * @param {() => string | null} storedKey the key signed in with, read at each request
 * @returns {Client}
 */
export function createClient(appId, storedKey) {
  return {
    async get(path, key = storedKey()) {
      let response;
      try {
        response = await fetch(`/1.1/${path}`, {
          headers: { 'X-LC-Id': appId, 'X-LC-Key': `${key},master` },
          cache: 'no-store',
        });
      } catch {
        throw new ApiError(0, 0, '无法连接服务器');
      }
      const body = await response.json().catch(() => ({}));
      if (!response.ok) throw new ApiError(response.status, body.code, body.error || '请求失败');
      return body;
    },
  };
}

/** @param {Record<string, string | number>} params */
export const query = (params) =>
  Object.entries(params)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');

/**
 * A search text as a $regex that means exactly that text (the server takes nothing else).
 *
 * @param {string} text
 */
export const quote = (text) => `\\Q${text.split('\\E').join('\\E\\\\E\\Q')}\\E`;

/** @param {string} iso */
export const date = (iso) => ({ __type: 'Date', iso });
