// The directory's search against a plain indexed lookup on the same backend (1,000 lawyers): both
// through the REST API with the same token, so the difference is the text search itself. One
// connection at a time, so the rate is the inverse of a request's own time, not a queue's.
import { fileURLToPath } from 'node:url';
import { runJson } from '../lib/processes.mjs';

const script = fileURLToPath(new URL('../processes/restLoad.mjs', import.meta.url));

export async function measureLawyerSearch({ backend, login, durationS }) {
  const headers = { authorization: `Bearer ${login.access_token}` };
  const load = (path) =>
    runJson(script, { url: `${backend.baseUrl}/api${path}`, headers, connections: 1, durationS });
  const lookup = await load('/lawyer/1');
  // A firm's substring every added lawyer's firm holds (trigram index), and a two-character one.
  const search = await load(`/lawyer/search?q=${encodeURIComponent('律师事务')}&size=20`);
  const short = await load(`/lawyer/search?q=${encodeURIComponent('离婚')}&size=20`);
  return { lookup, search, short, durationS };
}
