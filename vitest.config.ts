import { defineConfig } from "vitest/config";

// Every test reads dates as a phone in mainland China does. The zone is set here, in the process that
// starts the workers, and not by a test at run time: a worker thread cannot change the zone of the
// process it runs in, so a test that sets it passes with one pool and fails with another.
process.env.TZ = "Asia/Shanghai";

export default defineConfig({
  test: {
    projects: [
      {
        extends: "./app/vite.config.ts",
        test: {
          name: "app",
          root: "./app",
          environment: "jsdom",
          globals: true,
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["./src/test-setup.ts"],
          // Above the waits of the test setup, so a slow wait fails with its own message.
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: "service",
          root: "./service",
          environment: "node",
          include: ["src/**/*.test.ts"],
          setupFiles: ["./src/test-setup.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "tools",
          root: "./tools",
          environment: "node",
          include: ["**/*.test.ts"],
          exclude: ["**/node_modules/**"],
        },
      },
    ],
  },
});
