// One engine run: the job with its progress and report, and the estimate of the time left.

export * from "./estimate.js";
export * from "./job.js";
