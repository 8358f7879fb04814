// The REST ceiling: a bare Fastify route answering what the backend's cheap authenticated route answers,
// with no sign-in check, database or plugins. Prints "listening <port>".
import Fastify from 'fastify';

const answer = [
  { name: 'privacy.personalizedRecommendation', value: 1 },
  { name: 'privacy.showOnlineStatus', value: 1 },
  { name: 'privacy.allowLawyerViewProfile', value: 1 },
];
const app = Fastify({ logger: false });
app.get('/api/privacy_settings', async () => answer);
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${app.server.address().port}`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
