// The few parts of autocannon that the server benchmark uses (it ships no types).
declare module 'autocannon' {
  // Sharing its name with the function below lets the two merge, so the single default export is
  // callable and also carries the option and result types.
  namespace autocannon {
    interface Request {
      method?: string
      path?: string
      body?: string
      headers?: Record<string, string>
      /**
       * The returned request is the one sent; the benchmark hands back a copy with another bearer
       * token.
       */
      setupRequest?: (req: Request) => Request
    }
    interface Options {
      url: string
      connections?: number
      duration?: number
      amount?: number
      headers?: Record<string, string>
      requests?: Request[]
    }
    interface Result {
      requests: { average: number; total: number }
      latency: { p99: number; average: number }
      duration: number
      non2xx: number
      errors: number
    }
  }
  function autocannon(options: autocannon.Options, done: (err: Error | null, result: autocannon.Result) => void): unknown
  export default autocannon
}
