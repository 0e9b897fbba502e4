/*
 * Splits the tests into a Node project and a simulated-DOM project, which both inherit the
 * timeouts and fork pool through extends.
 */
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";
import { WINDOW_DEFINES } from "./vite.config.js";

const WINDOW_TESTS = "src/renderer/**/*.test.ts";

/**
 * Vitest reads this config instead of vite.config.ts, so the window project must name the Vue
 * plugin and the defines again.
 */
export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: [
            "packages/*/src/**/*.test.ts",
            "src/**/*.test.ts",
            "test/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: [WINDOW_TESTS],
          environment: "node",
          globalSetup: ["test/support/global-setup.ts"],
        },
      },
      {
        // The window's component tests in a DOM, without the mail server the other tests start.
        extends: true,
        plugins: [vue()],
        define: WINDOW_DEFINES,
        test: { name: "window", include: [WINDOW_TESTS], environment: "happy-dom" },
      },
    ],
  },
});
