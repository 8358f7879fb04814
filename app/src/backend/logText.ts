/** Members whose values never reach the debug console. */
const SECRET_MEMBERS = new Set([
  'password',
  'code',
  'verificationcode',
  'access_token',
  'accesstoken',
  'token',
  'ststoken',
  'accesskeysecret',
  'usersig',
  'sig',
  'signature',
  'authorization',
]);

export const MASK = '***';

export function isSecretMember(name: string): boolean {
  return SECRET_MEMBERS.has(name.toLowerCase());
}

/** A copy of `value` with every secret member (at any depth) replaced by "***". */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
      out[key] = isSecretMember(key) && member != null ? MASK : maskSecrets(member);
    }
    return out;
  }
  return value;
}

/** The default text form of a map: braces around "key: value" pairs separated by ", ". */
export function mapText(map: Record<string, unknown> | null | undefined): string {
  if (!map) return '{}';
  const parts = Object.entries(map).map(([key, value]) => `${key}: ${valueText(value)}`);
  return `{${parts.join(', ')}}`;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') return mapText(value as Record<string, unknown>);
  return String(value);
}

/** The JSON encoding of a body; "null" when there is none. */
export function jsonText(body: unknown): string {
  if (body === undefined) return 'null';
  try {
    return JSON.stringify(body) ?? 'null';
  } catch {
    return String(body);
  }
}
