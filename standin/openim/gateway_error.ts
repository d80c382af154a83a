/** The codes the gateway answers a refused request with, beside the model's own refusals. */
export const GatewayCode = {
  args: 1001,
  noPermission: 1002,
  notFound: 1004,
  notInGroup: 1205,
  unknown: 10005,
} as const;

/** A request the gateway refuses itself, with the service's code. */
export class GatewayError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

/**
 * The code and text a failure is answered with: the code of a refusal (the gateway's, the
 * model's, a token check's), else "unknown" with what the failure says.
 */
export function answerOf(error: unknown): { code: number; message: string } {
  if (error !== null && typeof error === 'object') {
    const record = error as { code?: unknown; errCode?: unknown; message?: unknown };
    const code = codeOf(record.code) ?? codeOf(record.errCode);
    const message = typeof record.message === 'string' ? record.message : '';
    return { code: code ?? GatewayCode.unknown, message };
  }
  return { code: GatewayCode.unknown, message: String(error) };
}

function codeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}
