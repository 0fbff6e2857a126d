// Load from autocannon (in worker threads of its own, so that the load generator is not what limits
// the figure), with the server's CPU time per request read from /proc around the run.
import fs from 'node:fs';
import autocannon from 'autocannon';

export interface CannonResult {
  /** Answered requests per second (2xx and 3xx). */
  rate: number;
  p99: number;
  /** Errors and answers that were not 2xx or 3xx. */
  failed: number;
  /** CPU time of the server process per answered request, µs. */
  cpuPerRequest: number;
}

/** User plus system CPU time of process `pid`, µs. */
function cpuMicros(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second here).
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

export async function cannon(
  url: string,
  serverPid: number,
  options: { connections: number; seconds: number; workers: number; headers?: Record<string, string> },
): Promise<CannonResult> {
  const before = cpuMicros(serverPid);
  const result = await autocannon({
    url,
    connections: options.connections,
    duration: options.seconds,
    workers: options.workers,
    headers: options.headers,
  });
  const cpu = cpuMicros(serverPid) - before;
  const answered = result['2xx'] + result['3xx'];
  return {
    rate: answered / options.seconds,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx - result['3xx'],
    cpuPerRequest: cpu / Math.max(1, answered),
  };
}
