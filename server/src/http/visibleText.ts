/**
 * Characters that show nothing: white space, controls, format characters (zero-width spaces and
 * joiners, bidi controls), and the blank-looking letters that pass a trim (the braille blank U+2800,
 * the Hangul fillers, the Mongolian vowel separator).
 */
const invisible = /[\s\p{Cc}\p{Cf}\p{Z}\u2800\u3164\u115f\u1160\uffa0\u180e]/gu;

/** Whether a text has at least one character a reader would see. */
export function hasVisibleText(text: string): boolean {
  return text.replace(invisible, '') !== '';
}
