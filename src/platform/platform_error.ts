/**
 * A failure reported by a platform interface with a code of its own ("selection_limit",
 * "asset_unavailable", …) and an optional message. Callers tell failures apart by the code.
 */
export class PlatformError extends Error {
  readonly code: string;
  readonly detail: string | null;

  constructor(code: string, message?: string | null) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.detail = message ?? null;
  }
}

export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof PlatformError;
}
