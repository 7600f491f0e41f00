// Keys whose values never reach the log: whole header sets, and the headers and fields that carry
// secrets or record data. Compared in lower case.
const HIDDEN = new Set([
  'headers',
  'rawheaders',
  'trailers',
  'rawtrailers',
  'authorization',
  'cookie',
  'set-cookie',
  'token',
  'pwd',
  'password',
  'code',
  'userdata',
  'usertbparameters',
  'user_pwd',
]);

const REDACTED = '[redacted]';
const MAX_DEPTH = 8;

function isPlain(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function scrub(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (Array.isArray(value)) {
    if (seen.has(value) || depth > MAX_DEPTH) return REDACTED;
    seen.add(value);
    return value.map((v) => scrub(v, depth + 1, seen));
  }
  if (!isPlain(value)) return value;
  if (seen.has(value) || depth > MAX_DEPTH) return REDACTED;
  seen.add(value);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = HIDDEN.has(k.toLowerCase()) ? REDACTED : scrub(v, depth + 1, seen);
  return out;
}

/**
 * The logger's own filter over every line's fields, at every level and from every plugin: a
 * header set or a secret field is replaced wherever it sits in plain objects. Request and reply
 * objects are left to their serializers, which keep method, path and status only.
 */
export function redactSecrets(fields: Record<string, unknown>): Record<string, unknown> {
  return scrub(fields, 0, new WeakSet()) as Record<string, unknown>;
}
