// The directory's search against a plain indexed read of the same size on the same backend (1,000
// lawyers): the directory's own page of 20, read by id. Both go through the REST API with the same
// token and answer 20 records, so the difference is the text search itself, not the records. One
// connection at a time, so the rate is the inverse of a request's own time, not a queue's.
import { fileURLToPath } from 'node:url';
import { runJson } from '../lib/processes.mjs';

const script = fileURLToPath(new URL('../processes/restLoad.mjs', import.meta.url));

export async function measureLawyerSearch({ backend, login, durationS }) {
  const headers = { authorization: `Bearer ${login.access_token}` };
  const load = (path) =>
    runJson(script, { url: `${backend.baseUrl}/api${path}`, headers, connections: 1, durationS });
  const lookup = await load('/lawyer?page=3&size=20');
  const search = (q) => load(`/lawyer/search?q=${encodeURIComponent(q)}&size=20`);
  // A firm's name (the trigram index, a tenth of the lawyers), a given name (two characters: LIKE),
  // and text every lawyer's firm holds (all of them match, the page sorts them all).
  return {
    lookup,
    search: await search('锦天城'),
    short: await search('建国'),
    everyone: await search('律师事务'),
    durationS,
  };
}
