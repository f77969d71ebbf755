/*
 * Once a file's tests finish, closes their databases and drops their PostgreSQL schemas.
 */
import { afterAll } from "vitest";
import { closeTestDatabases } from "./testing";

afterAll(async () => {
  await closeTestDatabases();
});
