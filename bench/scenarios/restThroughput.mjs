// REST throughput at 50 connections: the backend's cheap authenticated route (a token check and one
// small query) against a bare Fastify route answering the same JSON, each server in its own process,
// the load generator in a third. The two are loaded in alternating rounds (bench/processes/restRounds.mjs),
// so their ratio does not hang on what else the machine did during one of them.
import { fileURLToPath } from 'node:url';
import { runJson, startListening } from '../lib/processes.mjs';

const script = (name) => fileURLToPath(new URL(`../processes/${name}`, import.meta.url));

/** `durationS` of load for each server, in `rounds` rounds. */
export async function measureRest({ backend, login, connections, durationS, rounds = 5 }) {
  const bare = await startListening(script('bareFastify.mjs'));
  try {
    const path = '/api/privacy_settings';
    const measured = await runJson(script('restRounds.mjs'), {
      targets: [
        { name: 'bare', url: `${bare.baseUrl}${path}`, headers: {} },
        {
          name: 'app',
          url: `${backend.baseUrl}${path}`,
          headers: { authorization: `Bearer ${login.access_token}` },
        },
      ],
      connections,
      rounds,
      roundS: durationS / rounds,
    });
    return { route: `GET ${path}`, connections, durationS, rounds, bare: measured.bare, app: measured.app };
  } finally {
    await bare.stop();
  }
}
