// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p97_5: number;
    p99: number;
    total: number;
  }
  interface Result {
    /**
     * Samples of requests completed per second, so `average` is the rate the benchmarks compare
     * between runs.
     */
    requests: Histogram;
    /**
     * In milliseconds, so `p99` can be held against a goal in ms as it stands.
     */
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }
  interface Request {
    path?: string;
    method?: string;
    body?: string;
    headers?: Record<string, string>;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    workers?: number;
    pipelining?: number;
    /**
     * Requests per second shared by all the connections together, not a rate for each one.
     */
    overallRate?: number;
    /**
     * Seconds to wait for a reply, not milliseconds.
     */
    timeout?: number;
    requests?: Request[];
    headers?: Record<string, string>;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
  export type { Options, Request, Result };
}
