// A bounded closed-loop HTTP load: `connections` keep-alive sockets, each sending its next request as soon
// as the previous answer is read, for `durationMs`. Runs in its own process so that the load's own CPU is
// not taken from the server being measured. Prints one JSON line: requests per second, p50/p99, statuses.
import { readFileSync } from 'node:fs';
import http from 'node:http';

// `targets` (paths with their own headers, taken in turn) measures many residents and URLs at once; `url` and
// `headers` alone, one.
// The input is JSON, or `@file` holding it (thousands of residents' tokens do not fit a command line).
const arg = process.argv[2];
const input = JSON.parse(arg.startsWith('@') ? readFileSync(arg.slice(1), 'utf8') : arg);
const { url, headers = {}, connections = 16, durationMs = 3000 } = input;
const target = new URL(url);
const targets = input.targets ?? [{ path: target.pathname + target.search, headers }];
let turn = 0;
if (target.hostname !== '127.0.0.1') throw new Error('load is only ever sent to 127.0.0.1');
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
const statuses = {};
let bytes = 0;
const end = performance.now() + durationMs;

function one() {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const next = targets[turn++ % targets.length];
    const req = http.get(
      { host: target.hostname, port: target.port, path: next.path, headers: next.headers, agent },
      (res) => {
        res.on('data', (c) => {
          bytes += c.length;
        });
        res.on('end', () => {
          latencies.push(performance.now() - t0);
          statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
          resolve();
        });
      },
    );
    req.on('error', reject);
  });
}

async function loop() {
  while (performance.now() < end) await one();
}

// A short warm-up so that the JIT and the statement caches are in their steady state.
const warmEnd = performance.now() + 300;
while (performance.now() < warmEnd) await one();
latencies.length = 0;
for (const k of Object.keys(statuses)) delete statuses[k];
bytes = 0;
const started = performance.now();
await Promise.all(Array.from({ length: connections }, loop));
const elapsed = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
console.log(
  JSON.stringify({
    rps: latencies.length / elapsed,
    p50: q(0.5),
    p99: q(0.99),
    statuses,
    bytesPerReq: bytes / latencies.length,
  }),
);
agent.destroy();
