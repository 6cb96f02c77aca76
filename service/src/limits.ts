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
