/*
 * Registers two GET routes that build each answer from a database row instead of reading a stored
 * file. Both look the row up by id first, then compare the requested file name with a fixed set,
 * so a missing row and an unknown name end in the same 404. Lawyer pictures are SVG text or a PNG
 * from the shared thumbnail cache; contract files are an SVG icon or an HTML page.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ApiError } from '../http/ApiError.js';
import { sentAs } from '../http/answers.js';
import type { Repositories } from '../repositories/index.js';
import { AvatarThumbnails } from './AvatarThumbnails.js';
import { avatarLook, avatarSvg, certificateSvg, serviceDocumentHtml, serviceIconSvg } from './seedImages.js';

/**
 * 24 × 3600 seconds: after a row changes, a client may go on showing the old picture for up to a
 * day.
 */
const oneDay = 'public, max-age=86400';

/** Serves the seed data's pictures and documents, drawn on request from the database rows. */
export async function registerFileRoutes(
  app: FastifyInstance,
  { lawyers, contracts }: Pick<Repositories, 'lawyers' | 'contracts'>,
): Promise<void> {
  // At most nine digits, so Number(id) is exact and stays below 2^31.
  const params = Type.Object({
    id: Type.String({ pattern: '^[0-9]{1,9}$' }),
    file: Type.String({ maxLength: 64 }),
  });
  const files = app.withTypeProvider<TypeBoxTypeProvider>();
  const pictures = { 200: sentAs('image/png', 'image/svg+xml') };
  const documents = { 200: sentAs('image/svg+xml', 'text/html') };
  // One instance for all requests, because it holds the rendered PNGs and the font it found.
  const thumbnails = new AvatarThumbnails();

  files.get(
    '/files/lawyers/:id/:file',
    { schema: { params, response: pictures } },
    async (request, reply) => {
      const { id, file } = request.params;
      const lawyer = await lawyers.pictureFacts(Number(id));
      if (!lawyer) throw new ApiError(404, '文件不存在');
      if (file === 'avatar.png') {
        const png = await thumbnails.png(avatarLook(lawyer.id, lawyer.name, lawyer.gender === 'FEMALE'));
        return reply.type('image/png').header('cache-control', oneDay).send(png);
      }
      // Derived from the id alone, so it is the same on each request: id 7 gives 1, 3107, 20,
      // 10259, joined as 131072010259.
      const number = `1${String(3100 + lawyer.id).padStart(4, '0')}20${String(10000 + lawyer.id * 37)}`;
      const body =
        file === 'avatar.svg'
          ? avatarSvg(lawyer.id, lawyer.name, lawyer.gender === 'FEMALE')
          : file === '执业证书.svg'
            ? certificateSvg('律师执业证', lawyer.name, lawyer.lawFirm, number)
            : file === '荣誉证书.svg'
              ? certificateSvg('优秀律师荣誉证书', lawyer.name, lawyer.lawFirm, `荣字第${lawyer.id + 2020}号`)
              : null;
      // Null means the name matched none of the SVGs above.
      if (body === null) throw new ApiError(404, '文件不存在');
      return reply.type('image/svg+xml; charset=utf-8').header('cache-control', oneDay).send(body);
    },
  );

  files.get(
    '/files/contracts/:id/:file',
    { schema: { params, response: documents } },
    async (request, reply) => {
      const { id, file } = request.params;
      const contract = await contracts.documentFacts(Number(id));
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
            serviceDocumentHtml(
              contract.serviceName,
              contract.type,
              contract.description,
              contract.lawyerName,
            ),
          );
      }
      throw new ApiError(404, '文件不存在');
    },
  );
}
