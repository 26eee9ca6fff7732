/** One completed exchange; a failure without an answer has status 0, empty text and an error. */
export interface HttpAnswer {
  status: number;
  text: string;
  /** Set only when the exchange failed without an answer. */
  error?: string;
}

/** HTTPS client with the platform's normal certificate validation. */
export interface HttpClient {
  /**
   * Starts a GET; false when the transport cannot start it. `done` is called exactly once later.
   * Aborting `signal` gives up the exchange and frees its connection; `done` may then never come.
   */
  get(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    done: (answer: HttpAnswer) => void,
    signal?: AbortSignal,
  ): boolean;
  /**
   * Whether `get` would start an exchange of this address and these headers: the same check, with
   * nothing sent. Absent where every exchange starts.
   */
  canStart?(url: string, headers: ReadonlyArray<readonly [string, string]>): boolean;
  /**
   * Starts a JSON POST; false when the transport cannot start it. `done` is called exactly once later.
   * Aborting `signal` gives up the exchange as for `get`.
   */
  postJson(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    body: unknown,
    done: (answer: HttpAnswer) => void,
    signal?: AbortSignal,
  ): boolean;
}
