/** What one client, and all of them together, may cost the back-end. */
export interface Limits {
  /** Announcements ("vpn/connect" and "vpn/disconnect") per minute from one address. */
  connectRate: number;
  /** Requests per minute from one address, over every route but the test controls. */
  apiRate: number;
  /** Rows the request log keeps; older ones are pruned as new ones arrive. */
  requestLogRows: number;
  /** Days the request log keeps a row. */
  requestLogDays: number;
  /** Open connections, all clients together. */
  maxConnections: number;
  /** Open connections from one address. */
  maxConnectionsPerAddress: number;
  /** Time a client has to send a request's headers, from connecting or from its last answer. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request. */
  requestTimeoutMs: number;
  /** Time an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Longest a session's credentials live from the announcement that issued or extended them. */
  sessionMaxHours: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  connectRate: 60,
  apiRate: 600,
  requestLogRows: 100_000,
  requestLogDays: 7,
  maxConnections: 4096,
  maxConnectionsPerAddress: 128,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  sessionMaxHours: 48,
};

/** The environment variable behind each limit. */
export const LIMIT_VARIABLES: Readonly<Record<keyof Limits, string>> = {
  connectRate: 'BACKEND_CONNECT_RATE',
  apiRate: 'BACKEND_API_RATE',
  requestLogRows: 'BACKEND_REQUEST_LOG_ROWS',
  requestLogDays: 'BACKEND_REQUEST_LOG_DAYS',
  maxConnections: 'BACKEND_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'BACKEND_MAX_CONNECTIONS_PER_ADDRESS',
  headersTimeoutMs: 'BACKEND_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'BACKEND_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'BACKEND_KEEP_ALIVE_TIMEOUT_MS',
  sessionMaxHours: 'BACKEND_SESSION_MAX_HOURS',
};

/** Header values longer than this are refused: nothing the app sends comes near it. */
export const MAX_HEADER_VALUE = 256;

/** Request bodies nested deeper than this are refused; the app's are one level deep. */
export const MAX_JSON_DEPTH = 16;
