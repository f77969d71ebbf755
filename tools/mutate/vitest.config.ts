// The test configuration of the repository, narrowed to the test files of the module under mutation
// (ORVESSA_MUTATE_TESTS, comma-separated paths from the repository root). Narrowing here rather than
// with Stryker's own test-file filter keeps mutants of load-time code (a constant, a table) honest:
// with that filter Stryker switches them on only after the module has loaded, so they always survive.
import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import base from "../../vitest.config";

const tests = (process.env.ORVESSA_MUTATE_TESTS ?? "").split(",").filter((file) => file !== "");

function narrowed(project: TestProjectInlineConfiguration): TestProjectInlineConfiguration | null {
  const root = (project.test?.root ?? ".").replace(/^\.\//, "");
  const include = tests
    .filter((file) => file.startsWith(`${root}/`))
    .map((file) => file.slice(root.length + 1));
  return include.length === 0 ? null : { ...project, test: { ...project.test, include } };
}

const projects = (base.test?.projects ?? []) as TestProjectInlineConfiguration[];

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    projects: projects.map(narrowed).filter((project) => project !== null),
  },
});
