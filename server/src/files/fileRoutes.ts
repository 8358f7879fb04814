import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/ApiError.js';
import { avatarSvg, certificateSvg, serviceDocumentHtml, serviceIconSvg } from './seedImages.js';

const oneDay = 'public, max-age=86400';

/** Serves the seed data's pictures and documents, drawn on request from the database rows. */
export async function registerFileRoutes(app: FastifyInstance, db: Database.Database): Promise<void> {
  const params = {
    type: 'object',
    required: ['id', 'file'],
    properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' }, file: { type: 'string', maxLength: 64 } },
  } as const;

  app.get('/files/lawyers/:id/:file', { schema: { params } }, async (request, reply) => {
    const { id, file } = request.params as { id: string; file: string };
    const lawyer = db
      .prepare('SELECT id, name, gender, law_firm FROM lawyers WHERE id = ?')
      .get(Number(id)) as { id: number; name: string; gender: string; law_firm: string } | undefined;
    if (!lawyer) throw new ApiError(404, '文件不存在');
    const number = `1${String(3100 + lawyer.id).padStart(4, '0')}20${String(10000 + lawyer.id * 37)}`;
    const body =
      file === 'avatar.svg'
        ? avatarSvg(lawyer.id, lawyer.name, lawyer.gender === 'FEMALE')
        : file === '执业证书.svg'
          ? certificateSvg('律师执业证', lawyer.name, lawyer.law_firm, number)
          : file === '荣誉证书.svg'
            ? certificateSvg('优秀律师荣誉证书', lawyer.name, lawyer.law_firm, `荣字第${lawyer.id + 2020}号`)
            : null;
    if (body === null) throw new ApiError(404, '文件不存在');
    return reply.type('image/svg+xml; charset=utf-8').header('cache-control', oneDay).send(body);
  });

  app.get('/files/contracts/:id/:file', { schema: { params } }, async (request, reply) => {
    const { id, file } = request.params as { id: string; file: string };
    const contract = db
      .prepare(
        'SELECT c.id, c.service_name, c.type, c.description, l.name AS lawyer FROM contracts c JOIN lawyers l ON l.id = c.lawyer_id WHERE c.id = ?',
      )
      .get(Number(id)) as
      | { id: number; service_name: string; type: string; description: string; lawyer: string }
      | undefined;
    if (!contract) throw new ApiError(404, '文件不存在');
    if (file === 'icon.svg') {
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', oneDay)
        .send(serviceIconSvg(contract.id, contract.type));
    }
    if (file === '服务说明.html') {
      return reply
        .type('text/html; charset=utf-8')
        .send(
          serviceDocumentHtml(contract.service_name, contract.type, contract.description, contract.lawyer),
        );
    }
    throw new ApiError(404, '文件不存在');
  });
}
