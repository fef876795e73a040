// The load generator, run in its own process so it does not share the event
// loop of the server it measures. It receives one job over IPC and answers
// with the figures.
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Bearer tokens the requests rotate over. */
  tokens: string[];
  connections: number;
  durationSeconds: number;
}

export interface LoadFigures {
  requestsPerSecond: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
  total: number;
}

async function runJob(job: LoadJob): Promise<LoadFigures> {
  // Header sets are built once: the client's own cost per request must stay
  // small and the same for every server it measures.
  const headerSets = job.tokens.map((token) => ({ ...job.headers, authorization: `Bearer ${token}` }));
  let next = 0;
  const result = await autocannon({
    url: job.url,
    method: 'POST',
    connections: job.connections,
    duration: job.durationSeconds,
    headers: job.headers,
    body: job.body,
    requests: [
      {
        setupRequest: (request) => {
          const headers = headerSets[next % headerSets.length];
          next += 1;
          if (headers !== undefined) request.headers = headers;
          return request;
        },
      },
    ],
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    total: result.requests.total,
  };
}

process.once('message', (job: LoadJob) => {
  runJob(job).then(
    (figures) => process.send?.(figures, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
