import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";

/**
 * How long a find or waitFor waits. Pages load their code on demand, and on a busy machine the
 * first import of a page can take seconds: every wait shares this one generous limit instead of
 * the library's 1 s. A wait that succeeds returns as soon as it does, so passing tests stay fast.
 */
export const ON_DEMAND_WAIT_MS = 15_000;

configure({ asyncUtilTimeout: ON_DEMAND_WAIT_MS });
