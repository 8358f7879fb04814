/**
 * Check for a Chinese font; `ensureCjkFont` returns only once one is found.
 */
export const CJK_FONT_MISSING: string;
export function hasCjkFont(): boolean;
export function ensureCjkFont(): void;
