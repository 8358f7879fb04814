// autocannon against several URLs in turn, in one process of its own. Reads {targets: [{name, url,
// headers}], connections, rounds, roundS} on stdin and prints one JSON line: per target its mean rate,
// the spread behind it, latency and errors.
//
// Each URL is warmed up first (JIT-compiled, connections opened), then loaded for the same short time
// in every round, the order reversed from one round to the next. A burst of other work on a shared
// machine then falls on every target alike instead of on whichever ran during it; one generator
// process, warm all along, loads them all.
import autocannon from 'autocannon';

let input = '';
for await (const chunk of process.stdin) input += chunk;
const job = JSON.parse(input);
const run = (target, durationS) =>
  autocannon({ url: target.url, headers: target.headers, connections: job.connections, duration: durationS });

for (const target of job.targets) await run(target, 2);
const runs = new Map(job.targets.map((target) => [target.name, []]));
for (let round = 0; round < job.rounds; round++) {
  const order = round % 2 === 0 ? job.targets : [...job.targets].reverse();
  for (const target of order) runs.get(target.name).push(await run(target, job.roundS));
}

const sum = (values) => values.reduce((total, value) => total + value, 0);
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const summary = {};
for (const [name, results] of runs) {
  // Every round lasts as long, so the mean of the rounds' means is the mean of all one-second samples.
  const rates = results.map((result) => result.requests.average);
  summary[name] = {
    requestsPerSecond: sum(rates) / rates.length,
    requestsP50: median(rates),
    // The slowest and fastest one-second samples of all rounds: the spread behind the mean.
    requestsMin: Math.min(...results.map((result) => result.requests.min)),
    requestsMax: Math.max(...results.map((result) => result.requests.max)),
    roundRates: rates,
    latencyP99: Math.max(...results.map((result) => result.latency.p99)),
    non2xx: sum(results.map((result) => result.non2xx)),
    errors: sum(results.map((result) => result.errors)),
    timeouts: sum(results.map((result) => result.timeouts)),
    total: sum(results.map((result) => result.requests.total)),
  };
}
console.log(JSON.stringify(summary));
