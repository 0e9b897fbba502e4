// One engine run: failures and their kinds, the job with its progress and report, the estimate, time.

export * from "./clock.js";
export * from "./errors.js";
export * from "./estimate.js";
export * from "./job.js";
