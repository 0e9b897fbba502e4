// The remaining-time estimate of a job. A message costs a constant (round trips) plus a share
// proportional to its size (bandwidth); a decayed least-squares fit over the samples finds both,
// so the estimate suits accounts of small and of large mail alike and follows a change of speed.
// Only decayed sums are kept: constant time and memory per sample, whatever the account's size.

/** Every earlier sample's weight shrinks by this factor when a new one comes: half after ~34. */
export const DECAY = 0.98;
/** Samples needed before an estimate is given, and before samples are capped. */
export const MIN_SAMPLES = 5;
/** Measured seconds needed before an estimate is given. */
export const MIN_SECONDS = 3;
/** Bandwidth assumed until large messages have shown the real one. */
export const DEFAULT_BYTES_PER_SECOND = 2_000_000;

/** Seconds per message and per byte, both never negative. */
export interface TimeModel {
  perMessage: number;
  perByte: number;
}

export type RemainingTime =
  | { kind: "calculating" }
  | { kind: "under-a-minute" }
  | { kind: "minutes"; minutes: number }
  | { kind: "hours"; hours: number; minutes: number };

const usable = (value: number): boolean => Number.isFinite(value) && value >= 0;

export class TimeEstimate {
  private weight = 0;
  private sumSize = 0;
  private sumSeconds = 0;
  private sumSizeSquared = 0;
  private sumSizeSeconds = 0;
  private samples = 0;
  private measuredSeconds = 0;
  private streamedBytes = 0;
  private streamedSeconds = 0;

  /** One message of `size` bytes took `seconds`. */
  record(size: number, seconds: number): void {
    if (!usable(size) || !usable(seconds)) return;
    if (this.samples >= MIN_SAMPLES) {
      // A reconnect or a pause must not dominate the fit; nothing under a second is ever cut.
      const { perMessage, perByte } = this.model();
      seconds = Math.min(seconds, Math.max(1, 4 * (perMessage + size * perByte)));
    }
    this.weight = this.weight * DECAY + 1;
    this.sumSize = this.sumSize * DECAY + size;
    this.sumSeconds = this.sumSeconds * DECAY + seconds;
    this.sumSizeSquared = this.sumSizeSquared * DECAY + size * size;
    this.sumSizeSeconds = this.sumSizeSeconds * DECAY + size * seconds;
    this.samples += 1;
    this.measuredSeconds += seconds;
  }

  /** `bytes` flowed in `seconds` while a large message was on its way: the bandwidth alone. */
  recordStream(bytes: number, seconds: number): void {
    if (!(bytes > 0) || !(seconds > 0) || !Number.isFinite(bytes) || !Number.isFinite(seconds)) return;
    this.streamedBytes = this.streamedBytes * DECAY + bytes;
    this.streamedSeconds = this.streamedSeconds * DECAY + seconds;
  }

  /** The bandwidth in use: measured once large messages flowed for more than half a second. */
  bytesPerSecond(): number {
    return this.streamedSeconds > 0.5 ? this.streamedBytes / this.streamedSeconds : DEFAULT_BYTES_PER_SECOND;
  }

  /** Seconds for the remaining work; null while too few samples exist (0 when no work is left). */
  remaining(messages: number, bytes: number): number | null {
    if (messages <= 0 && bytes <= 0) return 0;
    if (this.samples < MIN_SAMPLES || this.measuredSeconds < MIN_SECONDS) return null;
    const { perMessage, perByte } = this.model();
    return Math.max(0, messages * perMessage + bytes * perByte);
  }

  /** The fitted cost of a message; meaningful once `MIN_SAMPLES` samples exist. */
  model(): TimeModel {
    if (this.weight <= 0) return { perMessage: 0, perByte: 1 / this.bytesPerSecond() };
    const meanSize = this.sumSize / this.weight;
    const meanSeconds = this.sumSeconds / this.weight;
    const variance = this.sumSizeSquared / this.weight - meanSize * meanSize;
    const covariance = this.sumSizeSeconds / this.weight - meanSize * meanSeconds;

    // Only sizes that differ enough (deviation above a quarter of the mean) can separate the terms.
    if (meanSize > 0 && variance > (0.25 * meanSize) ** 2) {
      const perByte = covariance / variance;
      const perMessage = meanSeconds - perByte * meanSize;
      if (perByte >= 0 && perMessage >= 0) return { perMessage, perByte };
      // Larger messages were not slower: all of the time is per message.
      if (perByte < 0) return { perMessage: meanSeconds, perByte: 0 };
      return { perMessage: 0, perByte: meanSeconds / meanSize };
    }

    const perByte = 1 / this.bytesPerSecond();
    if (meanSize <= 0) return { perMessage: meanSeconds, perByte };
    // Split the mean time into what the bandwidth explains and the rest, charged per message.
    const byteSeconds = Math.min(meanSeconds, perByte * meanSize);
    return { perMessage: meanSeconds - byteSeconds, perByte: byteSeconds / meanSize };
  }
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Rounds seconds (or none) to what the window shows: coarser steps the longer it takes. */
export function roundRemaining(seconds: number | null | undefined): RemainingTime {
  if (seconds === null || seconds === undefined || Number.isNaN(seconds)) return { kind: "calculating" };
  if (seconds < 60) return { kind: "under-a-minute" };
  const m = roundHalfUp(seconds / 60);
  // 58 and 59 minutes round to 60 and stay minutes rather than jumping to an hour.
  if (m < 60) return { kind: "minutes", minutes: m < 10 ? m : Math.round(m / 5) * 5 };
  let hours = Math.floor(m / 60);
  let rest = roundHalfUp((m % 60) / 10) * 10;
  if (rest === 60) {
    hours += 1;
    rest = 0;
  }
  return { kind: "hours", hours, minutes: rest };
}
