import type { FastifyInstance } from "fastify";

/** Dependencies the readings routes need from the service core. */
export interface ReadingsDeps {
  db: unknown;
  config: unknown;
}

/** Registers the tarot, fortune, chart and synastry routes. */
export async function registerReadings(_app: FastifyInstance, _deps: ReadingsDeps): Promise<void> {}
