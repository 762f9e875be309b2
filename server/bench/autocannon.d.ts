// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Result {
    requests: { average: number };
    latency: { p99: number };
    non2xx: number;
    errors: number;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    /** Each request may be rewritten just before it is sent. */
    requests?: { setupRequest?: (req: any) => any }[];
  }
  export default function autocannon(opts: Options): Promise<Result>;
}
