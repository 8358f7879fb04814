/*
 * Turns the stored chat between a user and a lawyer into a signed PDF. The request is first
 * checked against the configuration, the lawyer and the pair's consultations, which also fix the
 * start of the period. Messages are then read from the store and turned into record entries, with
 * files on disk hashed and pictures set aside for drawing. The finished record is put in canonical
 * form, hashed and signed, and all of these go to the renderer together. No state is kept between
 * exports.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Consultations } from '../consultations/Consultations.js';
import { endLineId } from '../consultations/endLine.js';
import { ApiError } from '../http/ApiError.js';
import { exportLimits } from '../limits/limitTable.js';
import type { ConsoleRepository } from '../repositories/console.js';
import type { ImRepository, StoredMessage } from '../repositories/im.js';
import {
  canonicalRecord,
  describe,
  type ExportRecord,
  RECORD_VERSION,
  type RecordMessage,
  recordHash,
  recordSignature,
} from './exportRecord.js';
import type { PdfFont } from './pdfFont.js';
import { type Pictures, renderPdf } from './renderPdf.js';

export interface ExportDeps {
  im: Pick<ImRepository, 'messagesBefore' | 'accountProfile' | 'account'>;
  lawyers: Pick<ConsoleRepository, 'lawyerOfAccount'>;
  consultations: Pick<Consultations, 'ofPair'>;
  dataDir: string;
  secret: string;
  font: PdfFont | null;
  publicOrigin: string;
  clock: () => number;
}

/** A stored chat file's id in its URL ("/im/files/<id>/<name>"): only such bytes are ours to hash. */
const FILE_URL = /\/im\/files\/([A-Za-z0-9_-]{8,64})(?:\/|$)/;
/**
 * A page with fewer rows than this is taken as the conversation's last.
 */
const PAGE = 200;
/** A start read as the user's first message: the consultation is noted just before it is stored. */
const START_SLACK_MS = 2_000;

/**
 * Goes by the leading bytes of PNG or JPEG, not by name or URL. A buffer too short yields
 * undefined at the missing index and so counts as no picture.
 */
const isPicture = (b: Buffer) =>
  (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) || (b[0] === 0xff && b[1] === 0xd8);

/**
 * One consultation (or the whole conversation with a lawyer) as a signed PDF, for the user who took
 * part in it. The limits are checked before any picture is read: at most exportLimits.messages
 * messages and exportLimits.pictureBytes of pictures and files per export.
 */
export class ConsultationExport {
  constructor(private readonly deps: ExportDeps) {}

  async pdf(
    userId: string,
    lawyerId: string,
    consultationId: number | null,
  ): Promise<{ pdf: Buffer; name: string }> {
    const { deps } = this;
    if (deps.secret === '') throw new ApiError(503, '导出服务未配置签名密钥，请联系管理员');
    if (!deps.font) throw new ApiError(503, '服务器未找到中文字体，无法生成PDF（请设置 POLAN_PDF_FONT）');
    // Fifteen digits stay below 2^53, so the id converts to a number exactly; other ids skip the
    // lookup and are refused below.
    const lawyer = /^\d{1,15}$/.test(lawyerId)
      ? await deps.lawyers.lawyerOfAccount(Number(lawyerId))
      : undefined;
    if (!lawyer) throw new ApiError(400, '只能导出与律师的咨询记录');
    const consultations = await deps.consultations.ofPair(userId, lawyerId);
    // Read once, so the export time, the end of a consultation still open and the day in the file
    // name agree.
    const now = deps.clock();
    let from = 0;
    let to = now;
    let chosen = consultations;
    if (consultationId !== null) {
      // Searched among this pair's consultations only, so an id belonging to another pair is
      // answered as not existing.
      const one = consultations.find((c) => c.id === consultationId);
      if (!one) throw new ApiError(400, '咨询不存在');
      chosen = [one];
      from = one.startedAt - START_SLACK_MS;
      // This end is not passed to messagesOf; it only states the period in the record, where a
      // later last message moves it forward.
      to = one.endedAt ?? now;
    }
    const rows = await this.messagesOf(userId, lawyerId, from, consultationId);
    if (rows.length === 0) throw new ApiError(400, '没有可导出的聊天记录');
    if (consultationId === null) from = rows[0]!.createdAt;
    const { messages, pictures } = await this.contents(rows, lawyerId);
    const userProfile = await deps.im.accountProfile(Number(userId));
    const record: ExportRecord = {
      v: RECORD_VERSION,
      exportedAt: now,
      user: { id: userId, name: userProfile?.personalName || userProfile?.nickname || '珀岚用户' },
      lawyer: { id: lawyerId, name: lawyer.name, firm: lawyer.lawFirm },
      from,
      to: Math.max(to, rows.at(-1)!.createdAt),
      consultations: chosen.map((c) => ({
        id: c.id,
        startedAt: c.startedAt,
        endedAt: c.endedAt,
        summary: c.summary ?? '',
        rating: c.rating ? { stars: c.rating.stars, comment: c.rating.comment } : null,
      })),
      messages,
    };
    // The order matters: the hash is taken over the canonical text and the signature over the
    // hash, so the record must be complete here.
    const canonical = canonicalRecord(record);
    const hash = recordHash(canonical);
    const signature = recordSignature(deps.secret, hash);
    const pdf = await renderPdf(
      record,
      canonical,
      hash,
      signature,
      pictures,
      deps.font,
      `${deps.publicOrigin}/api/export/verify`,
    );
    // The day in China Standard Time: 17:00 UTC on 1 May becomes 01:00 on 2 May, so the name
    // carries 2 May.
    const day = new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
    return { pdf, name: `咨询记录-${lawyer.name}-${day}.pdf` };
  }

  /**
   * The pair's messages from `from` on, the oldest first, read newest first a page at a time; for one
   * consultation, up to and with its end line. More than the limit is refused, not cut.
   */
  private async messagesOf(userId: string, lawyerId: string, from: number, consultationId: number | null) {
    // Sorted as strings, so both directions share one key: "9" and "10" give c2c:10:9.
    const [a, b] = [userId, lawyerId].sort();
    const convKey = `c2c:${a}:${b}`;
    const newestFirst: StoredMessage[] = [];
    let before = Number.MAX_SAFE_INTEGER;
    const endId = consultationId === null ? null : endLineId(consultationId);
    let endSeq: number | null = null;
    for (;;) {
      const page = await this.deps.im.messagesBefore(convKey, before, PAGE);
      for (const m of page) {
        // Leaves only the inner loop; the check on the page's last message below ends the paging.
        if (m.createdAt < from) break;
        if (endId !== null && m.clientMsgId === endId) endSeq = m.seq;
        newestFirst.push(m);
      }
      const last = page.at(-1);
      if (page.length < PAGE || !last || last.createdAt < from) break;
      if (newestFirst.length > exportLimits.messages * 4) break;
      before = last.seq;
    }
    // Messages after the end line were collected before it was met and are dropped here: with the
    // end line at seq 40, rows 30 to 55 become 30 to 40. Without an end line everything from the
    // start on stays.
    const rows = newestFirst.reverse().filter((m) => endSeq === null || m.seq <= endSeq);
    if (rows.length > exportLimits.messages)
      throw new ApiError(400, `记录超过${exportLimits.messages}条消息，请按单次咨询导出`);
    return rows;
  }

  private async contents(rows: StoredMessage[], lawyerId: string) {
    const pictures: Pictures = new Map();
    const messages: RecordMessage[] = [];
    let bytes = 0;
    for (const row of rows) {
      const said = describe(row.elem);
      const message: RecordMessage = {
        seq: row.seq,
        time: row.createdAt,
        from: row.sender === lawyerId ? 'lawyer' : 'user',
        kind: said.kind,
        text: said.text,
      };
      if (said.name !== undefined) message.name = said.name;
      if (said.size !== undefined) message.size = said.size;
      if (row.elem.type === 'image' || row.elem.type === 'file') {
        // The id has no dots or slashes, so the joined path names an entry directly inside
        // im-files. A URL of another form gives no path and an empty hash.
        const id = FILE_URL.exec(row.elem.url)?.[1];
        const path = id ? join(this.deps.dataDir, 'im-files', id) : null;
        const size = path
          ? await stat(path).then(
              (s) => s.size,
              () => null,
            )
          : null;
        if (path && size !== null) {
          // Counted from the size on disk before reading, so the file that passes the limit is
          // never loaded.
          bytes += size;
          if (bytes > exportLimits.pictureBytes)
            throw new ApiError(
              400,
              `图片和文件共超过${exportLimits.pictureBytes / 1024 / 1024} MB，请按单次咨询导出`,
            );
          const content = await readFile(path);
          message.sha256 = createHash('sha256').update(content).digest('hex');
          // An image in another format is still hashed in the record but not handed over for
          // drawing; the seq links each picture to its message.
          if (row.elem.type === 'image' && isPicture(content)) pictures.set(row.seq, content);
        } else message.sha256 = '';
      }
      messages.push(message);
    }
    return { messages, pictures };
  }
}
