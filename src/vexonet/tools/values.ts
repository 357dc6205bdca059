// Readers of values from outside (wire messages, stored data) that every part shares.
// The two integer readers follow the two wire rules: the device requests (and the
// cloud-storage requests) send JSON null for a value that is not a number, the
// account protocol sends 0.

/** A plain object: not null and not a list. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Whole number for a device request: a number cut to its whole part, a text by its leading digits; null otherwise. */
export function intOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') {
    const n = parseInt(v, 10);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/** Whole number for an account request: the leading digits of the value's text; 0 when there are none. */
export function intOrZero(v: unknown): number {
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Whether a parsed JSON value nests objects or lists more than `max` levels
 * deep (the value itself is level 1). Walked without recursion, so no depth
 * can exhaust the stack.
 */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  if (!value || typeof value !== 'object') return false;
  const stack: Array<[object, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (depth > max) return true;
    for (const child of Object.values(v)) {
      if (child && typeof child === 'object') stack.push([child as object, depth + 1]);
    }
  }
  return false;
}
