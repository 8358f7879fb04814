// Serves a built page the way the backend serves the client (Fastify, compression, static files), so a
// baseline and the app differ only in what they serve. Prints "listening <port>".
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const [root] = process.argv.slice(2);
const app = Fastify({ logger: false });
await app.register(fastifyCompress, { threshold: 1024 });
// Pre-compressed copies where the build wrote them, as the backend serves the client's files.
await app.register(fastifyStatic, { root, preCompressed: true });
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${app.server.address().port}`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
