/** Pictures of the seed data, drawn in code so that the repository ships no image of anybody. */

function escapeXml(textValue: string): string {
  // Numeric references such as &#60; for "<" are valid in both SVG and HTML, so one function
  // serves both. The single pass leaves the "&" it inserts alone, and covering both quote marks
  // makes the result fit for attribute values as well as text.
  return textValue.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Order and length both matter: colourOf picks by remainder, so inserting or removing a colour
 * repaints most existing avatars and icons.
 */
const palette = ['#4f8ef7', '#2bb39b', '#f28b50', '#8a6cf0', '#e2607a', '#3aa0c8', '#c08a3e', '#5b9a4d'];

function colourOf(id: number): string {
  // Id 10 gives index 2, '#f28b50', and id 18 gives the same. Needs a non-negative integer, as a
  // negative remainder would index outside the list.
  return palette[id % palette.length]!;
}

/** What an avatar shows; lawyers with the same look share one picture (and one thumbnail). */
export interface AvatarLook {
  background: string;
  female: boolean;
  initial: string;
}

export function avatarLook(id: number, name: string, female: boolean): AvatarLook {
  // For 王静怡 the initial is 王; an empty name gives an empty badge. slice counts UTF-16 units, and
  // each entry of surnames is exactly one.
  return { background: colourOf(id), female, initial: name.slice(0, 1) };
}

/** A friendly bust on a coloured disc, with the surname as a badge. */
export function avatarSvg(id: number, name: string, female: boolean): string {
  // Built through avatarLook, as the PNG route does, so the SVG and the thumbnail of a lawyer show
  // the same picture.
  return avatarSvgOf(avatarLook(id, name, female));
}

export function avatarSvgOf({ background, female, initial }: AvatarLook): string {
  const hair = female
    ? '<path d="M62 92c0-34 20-52 38-52s38 18 38 52v40h-14v-44c-8-10-40-10-48 0v44H62z" fill="#3b2a22"/>'
    : '<path d="M68 80c0-26 14-38 32-38s32 12 32 38c-6-10-18-14-32-14s-26 4-32 14z" fill="#2a211c"/>';
  // SVG paints in document order, so the hair must follow the face it overlaps and the badge's
  // letter must follow its white circle. The rx of 100 on a 200-wide square is what makes the
  // disc.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
  <rect width="200" height="200" rx="100" fill="${background}"/>
  <path d="M40 200c4-40 30-58 60-58s56 18 60 58z" fill="#23324a"/>
  <path d="M88 142h24l-12 22z" fill="#ffffff"/>
  <circle cx="100" cy="92" r="32" fill="#f5d6bf"/>
  ${hair}
  <circle cx="156" cy="44" r="24" fill="#ffffff" opacity="0.92"/>
  <text x="156" y="53" font-size="26" text-anchor="middle" fill="${background}" font-family="sans-serif">${escapeXml(initial)}</text>
</svg>`;
}

/** A certificate sheet naming the lawyer and the firm. */
export function certificateSvg(title: string, name: string, lawFirm: string, number: string): string {
  // SVG text does not wrap, so a line has to fit the inner frame's 540 units. An 11-character firm
  // with its 5-character label takes about 16 × 22 = 352.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 420" width="600" height="420">
  <rect width="600" height="420" fill="#fbf6e9"/>
  <rect x="16" y="16" width="568" height="388" fill="none" stroke="#b8893b" stroke-width="6"/>
  <rect x="30" y="30" width="540" height="360" fill="none" stroke="#b8893b" stroke-width="1.5"/>
  <text x="300" y="104" font-size="40" text-anchor="middle" fill="#8a2b1f" font-family="serif">${escapeXml(title)}</text>
  <text x="300" y="180" font-size="26" text-anchor="middle" fill="#333" font-family="serif">持证人：${escapeXml(name)}</text>
  <text x="300" y="226" font-size="22" text-anchor="middle" fill="#333" font-family="serif">执业机构：${escapeXml(lawFirm)}</text>
  <text x="300" y="270" font-size="20" text-anchor="middle" fill="#555" font-family="serif">证号：${escapeXml(number)}</text>
  <circle cx="470" cy="330" r="44" fill="none" stroke="#c0392b" stroke-width="4"/>
  <text x="470" y="338" font-size="18" text-anchor="middle" fill="#c0392b" font-family="serif">核验章</text>
</svg>`;
}

/** A service icon: a rounded tile with the first character of the service type. */
export function serviceIconSvg(id: number, type: string): string {
  // The shift of 3 gives a contract another colour than the lawyer with the same id: contract 3
  // takes index 6, lawyer 3 takes index 3.
  const background = colourOf(id + 3);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
  <rect width="120" height="120" rx="24" fill="${background}"/>
  <path d="M34 30h40l14 14v46H34z" fill="#ffffff" opacity="0.95"/>
  <path d="M74 30v14h14z" fill="#dfe7f5"/>
  <rect x="44" y="58" width="34" height="4" rx="2" fill="${background}"/>
  <rect x="44" y="70" width="26" height="4" rx="2" fill="${background}"/>
  <text x="61" y="52" font-size="18" text-anchor="middle" fill="${background}" font-family="sans-serif">${escapeXml(type.slice(0, 1))}</text>
</svg>`;
}

/** The service description document linked from a service package. */
export function serviceDocumentHtml(
  serviceName: string,
  type: string,
  description: string,
  lawyer: string,
): string {
  // The page carries its style inline because the policy sent for /files paths allows inline
  // styles but no scripts or outside stylesheets. Row values go through escapeXml and appear as
  // plain text, so markup in a description is shown literally and its line breaks collapse to
  // spaces.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeXml(serviceName)} · 服务说明</title>
<style>body{font-family:sans-serif;line-height:1.7;margin:24px;color:#222}h1{font-size:22px}li{margin:4px 0}</style></head>
<body><h1>${escapeXml(serviceName)}</h1>
<p>服务类型：${escapeXml(type)}　服务律师：${escapeXml(lawyer)}</p>
<h2>服务内容</h2><p>${escapeXml(description)}</p>
<h2>服务流程</h2><ol><li>在珀岚中选择本服务，并通过图文或视频与律师沟通需求；</li>
<li>律师确认服务范围与所需材料；</li><li>律师按约定完成服务并交付成果；</li><li>服务完成后可对律师进行评价。</li></ol>
<h2>注意事项</h2><p>请如实提供案件事实和相关材料。律师意见基于您提供的信息作出，不构成对案件结果的承诺。</p>
</body></html>`;
}
