/** Total readers for request bodies: a missing or wrong-typed field gives the fallback, never a throw. */
export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readText(body: JsonMap, key: string, maxLength = 256): string {
  const value = body[key];
  if (typeof value === 'string') return value.trim().slice(0, maxLength);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An integer, or a text holding only a decimal integer; none otherwise. */
export function readInt(body: JsonMap, key: string): number | undefined {
  const value = body[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

export function readTextList(body: JsonMap, key: string, maxItems = 200): string[] | undefined {
  const value = body[key];
  if (!Array.isArray(value)) return undefined;
  return value
    .filter((item): item is string | number => typeof item === 'string' || typeof item === 'number')
    .map((item) => String(item).trim())
    .filter((item) => item !== '')
    .slice(0, maxItems);
}

export function readMap(body: JsonMap, key: string): JsonMap | undefined {
  const value = body[key];
  return isMap(value) ? value : undefined;
}

/** The page a list request asks for: "pagination"."pageNumber" from 1, "showNumber" within 1..max. */
export function readPage(body: JsonMap, max: number, fallbackShow = 20): { start: number; end: number } {
  const pagination = readMap(body, 'pagination') ?? {};
  const pageNumber = Math.max(1, readInt(pagination, 'pageNumber') ?? 1);
  const showNumber = Math.min(max, Math.max(1, readInt(pagination, 'showNumber') ?? fallbackShow));
  return { start: (pageNumber - 1) * showNumber, end: pageNumber * showNumber };
}
