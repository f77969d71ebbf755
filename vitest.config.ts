import { defineConfig } from "vitest/config";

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
