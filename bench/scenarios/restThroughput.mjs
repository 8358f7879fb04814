// REST throughput at 50 connections: the backend's cheap authenticated route (a token check and one
// small query) against a bare Fastify route answering the same JSON, each server in its own process,
// the load generator in a third.
import { fileURLToPath } from 'node:url';
import { runJson, startListening } from '../lib/processes.mjs';

const script = (name) => fileURLToPath(new URL(`../processes/${name}`, import.meta.url));

export async function measureRest({ backend, login, connections, durationS }) {
  const bare = await startListening(script('bareFastify.mjs'));
  try {
    const load = (url, headers = {}) =>
      runJson(script('restLoad.mjs'), { url, headers, connections, durationS });
    const bareResult = await load(`${bare.baseUrl}/api/privacy_settings`);
    const appResult = await load(`${backend.baseUrl}/api/privacy_settings`, {
      authorization: `Bearer ${login.access_token}`,
    });
    return { route: 'GET /api/privacy_settings', connections, durationS, bare: bareResult, app: appResult };
  } finally {
    await bare.stop();
  }
}
