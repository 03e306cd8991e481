// Tolerant readers for records decoded from JSON: an absent key or a value of an unexpected kind gives a
// fixed default, never an exception.

export type JsonMap = Record<string, unknown>;

/** A JSON object (not a list, not null), or null. */
export function asMap(value: unknown): JsonMap | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as JsonMap;
}

/** A JSON list, or an empty list. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Texts as they are, numbers and booleans in their text form, anything else null. */
export function asTextOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return null;
}

export function asText(value: unknown, fallback = ''): string {
  return asTextOrNull(value) ?? fallback;
}

// A decimal number with optional sign, fraction and exponent; no hex, no "Infinity", no "NaN".
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Numbers as they are; anything else through its text form, parsed with white space around it allowed. */
export function asDoubleOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The text form of a list or an object ("[1]", "{…}") never reads as a number.
  if (Array.isArray(value)) return null;
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    return null;
  }
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

export function asDouble(value: unknown, fallback = 0): number {
  return asDoubleOrNull(value) ?? fallback;
}

/** Whole numbers; decimals are truncated, texts holding a whole number are parsed. */
export function asIntOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return null;
    const parsed = Number(trimmed);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

export function asInt(value: unknown, fallback = 0): number {
  return asIntOrNull(value) ?? fallback;
}

/** Only the boolean true is true. */
export function asBool(value: unknown): boolean {
  return value === true;
}
