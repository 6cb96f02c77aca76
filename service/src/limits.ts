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

/** The limits the service's options may change, each group in part. */
export interface ServiceLimits {
  /** The owner's chat: rounds, retries and their pauses, history replayed, streaming saves. */
  loop: LoopLimits;
}

export function serviceLimits(
  given: { [K in keyof ServiceLimits]?: Partial<ServiceLimits[K]> } = {},
): ServiceLimits {
  return { loop: { ...DEFAULT_LIMITS, ...given.loop } };
}
