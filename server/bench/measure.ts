import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import type { ReferenceOptions } from './reference_server.js';

export interface Figures {
  name: string;
  requestsPerSecond: number;
  /** Mean latency in ms. */
  mean: number;
  p50: number;
  p99: number;
  max: number;
  failures: number;
  /** Requests answered in all. */
  answered: number;
  /** What the route should reach, and whether it did. */
  goal?: Goal;
}

export interface Goal {
  /** Requests/s as a share of the figure it is compared with, at least. */
  ratio: number;
  /** p99 latency in ms, at most. */
  p99?: number;
}

/** Runs autocannon on one route with these connections for these seconds. */
export function measureWith(load: { connections: number; seconds: number }) {
  return async (
    name: string,
    options: Parameters<typeof autocannon>[0],
    goal?: Goal,
  ): Promise<Figures> => {
    const result = await autocannon({
      connections: load.connections,
      duration: load.seconds,
      ...options,
    });
    return {
      name,
      requestsPerSecond: result.requests.average,
      mean: result.latency.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      failures: result.non2xx + result.errors,
      answered: result.requests.total,
      goal,
    };
  };
}

/** What the service's process tells the load generator once it listens. */
export interface Served {
  base: string;
  /** The same service over the same database, with the metrics hook on. */
  metricsBase: string;
  authorization: string;
  /** The newborn with the long stay (see `seedBench`). */
  longStayId: number;
  /** For the reference server: the same database and signing secret. */
  reference: ReferenceOptions;
}

/** CPU time (user and system) the process has used so far, in µs; Linux only, else NaN. */
export function cpuMicros(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return NaN;
  }
}

/** `measure`, with the CPU the process `pid` spent per answered request. */
export async function withCpu(
  pid: number,
  run: () => Promise<Figures>,
): Promise<Figures & { cpuPerRequest: number }> {
  const before = cpuMicros(pid);
  const figures = await run();
  return { ...figures, cpuPerRequest: (cpuMicros(pid) - before) / figures.answered };
}
