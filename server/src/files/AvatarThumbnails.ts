import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { renderAsync } from '@resvg/resvg-js';
import { type AvatarLook, avatarSvgOf } from './seedImages.js';

/**
 * Edge of an avatar thumbnail in pixels: the directory shows avatars at 48 CSS pixels, and phones
 * draw up to 3 device pixels per CSS pixel. A raster this size decodes in a fraction of what the SVG
 * costs, which is what a list of hundreds of rows scrolls through.
 */
export const AVATAR_THUMBNAIL_PX = 144;

/** Distinct looks kept; there are only colours × two busts × surnames, so this is never reached by the seed. */
const MAX_CACHED = 2_000;

export interface FontChoice {
  family: string;
  file: string;
}

/** The system's font for Chinese sans-serif text (the badge's surname), as fontconfig picks it. */
export function findCjkFont(): FontChoice | null {
  try {
    const answer = execFileSync('fc-match', ['-f', '%{family[0]}\n%{file}', 'sans-serif:lang=zh-cn'], {
      encoding: 'utf8',
      timeout: 5_000,
    });
    const [family, file] = answer.split('\n');
    return family && file && existsSync(file) ? { family, file } : null;
  } catch {
    return null;
  }
}

/**
 * PNG thumbnails of the seeded avatars, drawn from the same SVG on first request and kept in memory.
 * Rendering runs on libuv's thread pool (most of it is loading the font), so the event loop, which
 * also carries the chat service, is never held up; concurrent requests for one look share a render.
 */
export class AvatarThumbnails {
  private readonly cache = new Map<string, Promise<Buffer>>();
  private font: FontChoice | null | undefined;

  constructor(private readonly fontFinder: () => FontChoice | null = findCjkFont) {}

  png(look: AvatarLook): Promise<Buffer> {
    const key = `${look.background}|${look.female ? 'f' : 'm'}|${look.initial}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const rendering = this.render(look);
    this.cache.set(key, rendering);
    // A failed render is not kept, so the next request tries again.
    rendering.catch(() => this.cache.delete(key));
    if (this.cache.size > MAX_CACHED) this.cache.delete(this.cache.keys().next().value!);
    return rendering;
  }

  private async render(look: AvatarLook): Promise<Buffer> {
    if (this.font === undefined) this.font = this.fontFinder();
    const font = this.font
      ? { loadSystemFonts: false, fontFiles: [this.font.file], defaultFontFamily: this.font.family }
      : { loadSystemFonts: true };
    const image = await renderAsync(avatarSvgOf(look), {
      fitTo: { mode: 'width', value: AVATAR_THUMBNAIL_PX },
      font: { ...font, sansSerifFamily: this.font?.family ?? 'sans-serif' },
    });
    return image.asPng();
  }
}
