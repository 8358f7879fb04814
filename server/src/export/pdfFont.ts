import { existsSync } from 'node:fs';

/** A font for the PDF: a file, and for a collection (.ttc) the face's PostScript name. */
export interface PdfFont {
  path: string;
  family?: string;
}

/** Where Debian and other systems keep a CJK font with simplified Chinese, the likeliest first. */
const CANDIDATES: PdfFont[] = [
  { path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { path: '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { path: '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { path: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', family: 'NotoSerifCJKsc-Regular' },
  { path: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', family: 'WenQuanYiMicroHei' },
];

/**
 * The font the exports are set in: POLAN_PDF_FONT ("/path/font.otf", or "/path/fonts.ttc#PostScriptName"
 * for a collection) when set, else the first of the usual places that exists; null when there is none,
 * and the exports then say so instead of printing Chinese as nothing.
 */
export function findPdfFont(
  setting: string | undefined,
  exists: (path: string) => boolean = existsSync,
): PdfFont | null {
  if (setting !== undefined && setting.trim() !== '') {
    const [path, family] = setting.trim().split('#');
    return path && exists(path) ? { path, family: family || undefined } : null;
  }
  return CANDIDATES.find((font) => exists(font.path)) ?? null;
}
