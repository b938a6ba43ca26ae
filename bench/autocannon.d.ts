// autocannon ships no types of its own: the part of its documented API the benches use, under its own names.
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string | Buffer;
      /** builds each request anew from the one given, before it is sent */
      setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
      /** the status and body of each reply, before the instance's 'response' event of the same reply */
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
    }
    interface Client {
      setRequests(requests: Request[]): void;
    }
    interface Options {
      url: string;
      connections?: number;
      /** seconds */
      duration?: number;
      maxConnectionRequests?: number;
      /** requests a second, per connection */
      connectionRate?: number;
      /** seconds */
      timeout?: number;
      setupClient?: (client: Client) => void;
    }
    interface Result {
      errors: number;
      timeouts: number;
    }
    interface Instance extends PromiseLike<Result> {
      on(event: 'response', listener: (client: Client, statusCode: number, resBytes: number, responseTime: number) => void): this;
      stop(): void;
    }
  }
  function autocannon(options: autocannon.Options): autocannon.Instance;
  export = autocannon;
}
