// The part of autocannon's options and results the benchmarks use (it ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string
      path?: string
      headers?: Record<string, string>
      body?: string
      setupRequest?: string | ((request: Request, context: Record<string, unknown>) => Request)
      onResponse?: string | ((status: number, body: string, context: Record<string, unknown>) => void)
    }
    interface Options {
      url: string
      connections?: number
      duration?: number
      workers?: number
      setupClient?: string | ((client: unknown) => void)
      timeout?: number
      requests?: Request[]
    }
    interface Result {
      duration: number
      errors: number
      timeouts: number
      non2xx: number
      '2xx': number
      requests: { total: number; average: number }
      latency: { p50: number; p99: number; p99_9: number; average: number }
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
