import "@testing-library/jest-dom/vitest";
import { act, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { clearNotice } from "./core/notices";
import { ON_DEMAND_WAIT_MS } from "./testing/waits";

configure({ asyncUtilTimeout: ON_DEMAND_WAIT_MS });

// A message bar shown by one test would otherwise take itself down seconds later, after the test
// file's window is gone.
afterEach(() => {
  act(() => clearNotice());
});
