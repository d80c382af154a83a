/**
 * The name of a fault's type, as the journal records it under "errorType": the error's own name,
 * else its class; "Null", or the kind of value, for a throw of something that is no Error.
 */
export function errorTypeOf(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  if (error === null) return 'Null';
  return typeof error;
}

/** A fault as a console line shows it: "Name: message", or the thrown value's text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
