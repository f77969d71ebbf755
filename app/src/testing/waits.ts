/**
 * How long a find or waitFor in a component test waits. Pages load their code on demand, and on a
 * busy machine the first import of a page can take seconds: every wait shares this one generous
 * limit (set as the default in the test setup). A wait that succeeds returns as soon as it does,
 * so passing tests stay fast.
 */
export const ON_DEMAND_WAIT_MS = 15_000;
