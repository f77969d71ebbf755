import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";
import { ON_DEMAND_WAIT_MS } from "./testing/waits";

configure({ asyncUtilTimeout: ON_DEMAND_WAIT_MS });
