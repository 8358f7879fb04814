import { timingSafeEqual } from 'node:crypto';
import { type ExportRecord, RECORD_VERSION, recordHash, recordSignature } from './exportRecord.js';
import { INFO_HASH, INFO_RECORD, INFO_SIGNATURE } from './renderPdf.js';

export type Verdict = { valid: true; hash: string; record: ExportRecord } | { valid: false; reason: string };

/** A string object of the PDF's information, named there by an indirect reference. */
function infoString(pdf: string, name: string, pattern: RegExp): string | null {
  const ref = new RegExp(`/${name} (\\d{1,9}) 0 R`).exec(pdf);
  if (!ref) return null;
  const object = new RegExp(`(?:^|\\n)${ref[1]} 0 obj\\n\\((${pattern.source})\\)\\nendobj`).exec(pdf);
  return object ? object[1]! : null;
}

const same = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

/**
 * Whether an exported PDF's record is the one the server signed: the record it carries hashes to the
 * hash printed with it, and that hash carries the server's signature. Any changed byte of the record,
 * its hash or its signature is refused.
 */
export function verifyPdf(bytes: Buffer, secret: string): Verdict {
  const pdf = bytes.toString('latin1');
  if (!pdf.startsWith('%PDF-')) return { valid: false, reason: '不是PDF文件' };
  const encoded = infoString(pdf, INFO_RECORD, /[A-Za-z0-9+/=]{1,80000000}/);
  const hash = infoString(pdf, INFO_HASH, /[0-9a-f]{64}/);
  const signature = infoString(pdf, INFO_SIGNATURE, /[0-9a-f]{64}/);
  if (encoded === null || hash === null || signature === null)
    return { valid: false, reason: '文件中没有珀岚的签名记录' };
  const canonical = Buffer.from(encoded, 'base64').toString('utf8');
  if (!same(recordHash(canonical), hash)) return { valid: false, reason: '记录内容已被改动' };
  if (!same(recordSignature(secret, hash), signature))
    return { valid: false, reason: '签名无效，记录不是本服务器导出的' };
  let record: ExportRecord;
  try {
    record = JSON.parse(canonical) as ExportRecord;
  } catch {
    return { valid: false, reason: '记录内容无法读取' };
  }
  if (record.v !== RECORD_VERSION) return { valid: false, reason: '记录格式无法识别' };
  return { valid: true, hash, record };
}
