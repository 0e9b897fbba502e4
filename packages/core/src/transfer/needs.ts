// What one message still lacks in its target folders, and how the copies made or lost for it are
// booked: a copy counts once, for each source folder only up to the copies that folder waits for.
import type { Job } from "../jobs/job.js";
import type { SourceMessage } from "./source.js";
import type { TargetPlacement } from "./target.js";

/** What one target folder still lacks of the message being handled. */
export interface TargetNeed {
  placement: TargetPlacement;
  /** Copies the index held in that folder when the message was handled. */
  present: number;
  /** The placement's copies minus `present`, at least 1. */
  missing: number;
  /** Copies made so far by this run for this need. */
  created: number;
}

/** The copies one source folder of the need still waits for. */
export function openCopies(need: TargetNeed, source: { copies: number }): number {
  const wanted = Math.min(source.copies, need.placement.copies);
  return wanted - Math.min(wanted, need.present);
}

/** Books `count` new copies of a need; a source waiting for fewer copies is credited only up to those. */
export function credit(job: Job, need: TargetNeed, count: number): void {
  for (const source of need.placement.sources) {
    const open = openCopies(need, source);
    job.folder(source.folder).transferred +=
      Math.min(open, need.created + count) - Math.min(open, need.created);
  }
  need.created += count;
}

/** Books the copies of these needs that will not arrive. */
export function failNeeds(
  job: Job,
  message: SourceMessage,
  needs: readonly TargetNeed[],
  reason: string,
): void {
  for (const need of needs) {
    for (const source of need.placement.sources) {
      const open = openCopies(need, source);
      const lost = open - Math.min(open, need.created);
      if (lost <= 0) continue;
      job.folder(source.folder).failed += lost;
      job.recordFailure({ folder: source.folder, subject: message.subject, date: message.date, reason });
    }
  }
  job.warn(reason, { folder: needs[0]?.placement.sources[0]?.folder, subject: message.subject });
}
