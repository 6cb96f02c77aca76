// Limits, timeouts and retry counts of the areas, with their defaults; the service's options may
// change any of them (tests tighten them) and the composition root hands each area its own.

export interface LaneOptions {
  /** Jobs answered at the same time (each in a conversation of its own). */
  concurrency: number;
  /** Jobs waiting in all; past it a new message is answered "busy" at once. */
  queueLimit: number;
  /** Jobs waiting in one conversation. */
  conversationQueueLimit: number;
  /** Messages one conversation may send per `ratePeriodMs`; past it they are answered "too fast". */
  rateLimit: number;
  ratePeriodMs: number;
}

export const DEFAULT_LANE_OPTIONS: LaneOptions = {
  concurrency: 8,
  queueLimit: 200,
  conversationQueueLimit: 10,
  rateLimit: 20,
  ratePeriodMs: 60_000,
};

export interface LoopLimits {
  /** Model rounds per task: each round may call tools whose results feed the next. */
  maxRounds: number;
  maxRetries: number;
  /** First retry pause; doubled per retry. */
  retryBaseMs: number;
  /** Stored messages replayed to the model. */
  historyMessages: number;
  /**
   * The open text section is written while it streams, so a crash keeps what was sent: once this
   * long after its first unsaved text, or once this much text is unsaved, whichever comes first.
   */
  saveEveryMs: number;
  saveEveryChars: number;
}

export const DEFAULT_LIMITS: LoopLimits = {
  maxRounds: 12,
  maxRetries: 3,
  retryBaseMs: 1000,
  historyMessages: 60,
  saveEveryMs: 500,
  saveEveryChars: 2000,
};

export interface StreamTiming {
  /** The silence after which a task's event stream gets a keepalive line. */
  keepaliveMs: number;
  /**
   * Live events a subscriber may have waiting (not yet taken by its connection) before it is dropped:
   * a page that stops reading must not make the service hold a copy of everything the task says.
   */
  maxPendingBytes: number;
}

export const DEFAULT_STREAM_TIMING: StreamTiming = { keepaliveMs: 15_000, maxPendingBytes: 1024 * 1024 };

/** How long the skill market's registry has to answer. */
export interface RegistryTiming {
  /** A search, a listing or a skill's record. */
  queryMs: number;
  /** A skill's archive. */
  downloadMs: number;
}

export const DEFAULT_REGISTRY_TIMING: RegistryTiming = { queryMs: 15_000, downloadMs: 30_000 };

export interface ProviderTiming {
  /** No chunk for this long means the model server has stalled. */
  idleMs: number;
}

export const DEFAULT_PROVIDER_TIMING: ProviderTiming = { idleMs: 120_000 };

export interface LlmTestTiming {
  /** How long the settings' model test waits for its answer. */
  timeoutMs: number;
}

export const DEFAULT_LLM_TEST_TIMING: LlmTestTiming = { timeoutMs: 30_000 };

/** Time and connection limits of the HTTP server. */
export interface HttpLimits {
  /** Request headers must arrive within this. */
  headersTimeoutMs: number;
  /** A JSON (or any non-upload) body must arrive within this. */
  bodyTimeoutMs: number;
  /** An upload's body must arrive within this. */
  uploadTimeoutMs: number;
  /** A connection with no traffic at all is closed. */
  idleTimeoutMs: number;
  /** Open connections at once; more are refused by the server until some close. */
  maxConnections: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 30_000,
  bodyTimeoutMs: 30_000,
  // 50 MB at a slow phone link's 100 KB/s.
  uploadTimeoutMs: 10 * 60_000,
  // Streams send a keepalive every 15 s, well inside it.
  idleTimeoutMs: 120_000,
  maxConnections: 256,
};

/** How failed access-token attempts are slowed. */
export interface GuardTiming {
  /** Wrong attempts from one address before it has to wait. */
  freeFailures: number;
  /** The first wait; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** An address with no failure for this long starts afresh. */
  forgetAfterMs: number;
}

export const DEFAULT_GUARD_TIMING: GuardTiming = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  forgetAfterMs: 15 * 60_000,
};

/** The limits the service's options may change, each group in part. */
export interface ServiceLimits {
  /** The owner's chat: rounds, retries and their pauses, history replayed, streaming saves. */
  loop: LoopLimits;
  stream: StreamTiming;
  provider: ProviderTiming;
  llmTest: LlmTestTiming;
  http: HttpLimits;
  /** Slowing of wrong access tokens. */
  guard: GuardTiming;
  registry: RegistryTiming;
}

export function serviceLimits(
  given: { [K in keyof ServiceLimits]?: Partial<ServiceLimits[K]> } = {},
): ServiceLimits {
  return {
    loop: { ...DEFAULT_LIMITS, ...given.loop },
    stream: { ...DEFAULT_STREAM_TIMING, ...given.stream },
    provider: { ...DEFAULT_PROVIDER_TIMING, ...given.provider },
    llmTest: { ...DEFAULT_LLM_TEST_TIMING, ...given.llmTest },
    http: { ...DEFAULT_HTTP_LIMITS, ...given.http },
    guard: { ...DEFAULT_GUARD_TIMING, ...given.guard },
    registry: { ...DEFAULT_REGISTRY_TIMING, ...given.registry },
  };
}
