// Every refusal under /1.1 is a CloudError, answered as LeanCloud does: `{"code":N,"error":"…"}`.

export class CloudError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 413,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function fail(status: CloudError['status'], code: number, message: string): never {
  throw new CloudError(status, code, message);
}
