const BRAND_PREFIX = '珀岚-';

/**
 * Names in the chat service (conversation titles, the other party's nickname) carry the product's
 * prefix; only its first occurrence goes.
 */
export function withoutBrandPrefix(name: string | null | undefined): string {
  return (name ?? '').replace(BRAND_PREFIX, '');
}
