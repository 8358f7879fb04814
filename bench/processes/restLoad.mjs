// autocannon against one URL, in a process of its own; reads {url, headers, connections, durationS}
// on stdin and prints one JSON line: requests per second (mean and percentiles), latency, errors.
import autocannon from 'autocannon';

let input = '';
for await (const chunk of process.stdin) input += chunk;
const job = JSON.parse(input);
const run = (durationS) =>
  autocannon({ url: job.url, headers: job.headers, connections: job.connections, duration: durationS });
// A short run first, so both servers are measured warm (JIT-compiled, connections open).
await run(2);
const result = await run(job.durationS);
console.log(
  JSON.stringify({
    requestsPerSecond: result.requests.average,
    requestsP50: result.requests.p50,
    // The slowest and fastest of the run's one-second samples: the spread behind the mean.
    requestsMin: result.requests.min,
    requestsMax: result.requests.max,
    latencyP99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    total: result.requests.total,
  }),
);
