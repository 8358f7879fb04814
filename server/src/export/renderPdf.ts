import PDFDocument from 'pdfkit';
import type { ExportRecord } from './exportRecord.js';
import type { PdfFont } from './pdfFont.js';

/** A picture to draw under its message: the stored bytes of a PNG or JPEG. */
export type Pictures = Map<number, Buffer>;

const pad = (n: number) => String(n).padStart(2, '0');
/** Times in China's time, as the app shows them. */
function timeText(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** The names the PDF's Info dictionary carries the signed record under, read back by the verifier. */
export const INFO_RECORD = 'PolanRecord';
export const INFO_HASH = 'PolanHash';
export const INFO_SIGNATURE = 'PolanSignature';

/**
 * The record as a PDF: the parties and the period, every message with its time (pictures drawn, files
 * with their size and SHA-256, calls with their outcome), the consultations' summaries and ratings, and
 * on the last page the record's SHA-256 and the server's signature. The record itself rides along in
 * the document's information, so a verifier can tell whether it is unchanged.
 */
export function renderPdf(
  record: ExportRecord,
  canonical: string,
  hash: string,
  signature: string,
  pictures: Pictures,
  font: PdfFont,
  verifyUrl: string,
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 50,
    info: {
      Title: '珀岚咨询记录',
      Author: '珀岚',
      [INFO_RECORD]: Buffer.from(canonical, 'utf8').toString('base64'),
      [INFO_HASH]: hash,
      [INFO_SIGNATURE]: signature,
    } as PDFKit.DocumentInfo,
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const useFont = () => (font.family ? doc.font(font.path, font.family) : doc.font(font.path));
  useFont();
  doc.fontSize(18).text('珀岚 咨询记录', { align: 'center' });
  doc.moveDown(0.8).fontSize(11);
  doc.text(`用户：${record.user.name}`);
  doc.text(`律师：${record.lawyer.name}${record.lawyer.firm ? `（${record.lawyer.firm}）` : ''}`);
  doc.text(`期间：${timeText(record.from)} 至 ${timeText(record.to)}`);
  doc.text(`导出时间：${timeText(record.exportedAt)}`);
  for (const c of record.consultations) {
    doc.moveDown(0.4);
    const state = c.endedAt === null ? '咨询中' : `已结束（${timeText(c.endedAt)}）`;
    doc.text(`咨询 #${c.id}：${timeText(c.startedAt)} 开始，${state}`);
    if (c.summary) doc.text(`咨询小结：${c.summary}`);
    if (c.rating)
      doc.text(
        `用户评价：${'★'.repeat(c.rating.stars)}${'☆'.repeat(5 - c.rating.stars)}${c.rating.comment ? ` ${c.rating.comment}` : ''}`,
      );
  }
  doc.moveDown(0.8).fontSize(13).text('聊天记录').moveDown(0.3).fontSize(10.5);
  for (const m of record.messages) {
    const who = m.from === 'lawyer' ? record.lawyer.name || '律师' : record.user.name || '用户';
    const head = `${timeText(m.time)}  ${who}`;
    if (m.kind === 'end') {
      doc.moveDown(0.3).text(`—— 咨询结束 ${timeText(m.time)} ——`, { align: 'center' });
      if (m.text) doc.text(`咨询小结：${m.text}`, { align: 'center' });
      doc.moveDown(0.3);
      continue;
    }
    doc.fillColor('#555').text(head).fillColor('#000');
    if (m.kind === 'file') {
      doc.text(`[文件] ${m.name ?? ''}（${sizeText(m.size ?? 0)}）`);
      doc
        .fontSize(8.5)
        .text(`SHA-256：${m.sha256 || '文件不可用'}`)
        .fontSize(10.5);
    } else if (m.kind === 'image') {
      const picture = pictures.get(m.seq);
      if (picture) {
        try {
          doc.image(picture, { fit: [220, 220] });
        } catch {
          doc.text('[图片]（无法显示）');
        }
      } else doc.text('[图片]（格式无法嵌入）');
      if (m.sha256) doc.fontSize(8.5).text(`SHA-256：${m.sha256}`).fontSize(10.5);
    } else {
      doc.text(m.text);
    }
    doc.moveDown(0.4);
  }
  doc.addPage();
  doc.fontSize(13).text('记录校验').moveDown(0.5).fontSize(10);
  doc.text(`本记录共 ${record.messages.length} 条消息。`);
  doc.text('记录内容摘要（SHA-256）：');
  doc.font('Courier').text(hash);
  useFont().text('服务器签名（HMAC-SHA256）：');
  doc.font('Courier').text(signature);
  useFont().moveDown(0.5);
  doc.text(`校验方法：将本文件提交至 ${verifyUrl}，即可确认记录内容未被改动。`);
  doc.end();
  return done;
}
