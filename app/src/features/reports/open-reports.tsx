import { lazy } from "react";
import { pushPage } from "../../core/page-stack";
import type { AppStore } from "../../data/app-store";
import type { JsonMap } from "../../data/json";

// The report pages are fetched when first opened, so they stay out of the first bundle.
const ReportsScreen = lazy(() =>
  import("./reports-screen").then((module) => ({ default: module.ReportsScreen })),
);
const ReportDetailScreen = lazy(() =>
  import("./report-detail-screen").then((module) => ({ default: module.ReportDetailScreen })),
);

/** Opens the report centre, optionally on the chip of a kind; completes when it is closed. */
export function openReports(store: AppStore, initialType?: string): Promise<unknown> {
  return pushPage(<ReportsScreen store={store} initialType={initialType} />);
}

/** Opens one report, for example the one a reading just produced; completes when it is closed. */
export function openReportDetail(store: AppStore, report: JsonMap): Promise<unknown> {
  return pushPage(<ReportDetailScreen store={store} report={report} />);
}
