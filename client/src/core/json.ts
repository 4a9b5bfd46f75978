export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service sends boolean-like values as true/false or 1/0; nothing else counts as true. */
export function yes(value: unknown): boolean {
  return value === true || value === 1;
}

/** Reads an `items`-style array as fresh shallow copies, so callers may edit their maps. */
export function maps(value: unknown): JsonObject[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError('expected a list');
  return value.map((item) => {
    if (!isObject(item)) throw new TypeError('expected a list of objects');
    return { ...item };
  });
}

/** An integer read from JSON; numbers given as decimal text count, anything else is the fallback. */
export function int(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number.parseInt(value, 10);
  return fallback;
}

export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function copyJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => copyJson(v)) as T;
  if (isObject(value)) {
    const out: JsonObject = {};
    for (const key of Object.keys(value)) out[key] = copyJson(value[key]);
    return out as T;
  }
  return value;
}
