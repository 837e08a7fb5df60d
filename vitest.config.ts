/*
 * Runs the matching tests in forked Node processes, by default without a DOM; hooks get twice a
 * test's time.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "tests/**/*.test.ts",
      "scripts/**/*.test.ts",
      "functions/src/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
