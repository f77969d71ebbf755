import { lazyPage } from "../../core/lazy-page";
import { pushPage } from "../../core/page-stack";
import type { AppStore } from "../../data/app-store";
import type { JsonMap } from "../../data/json";

// The report pages are fetched when first opened, so they stay out of the first bundle.
const ReportsScreen = lazyPage(
  () => import("./reports-screen").then((module) => module.ReportsScreen),
  () => ({ title: "报告中心", artwork: "ec2e3.webp" }),
);
const ReportDetailScreen = lazyPage(
  () => import("./report-detail-screen").then((module) => module.ReportDetailScreen),
  () => ({ title: "报告详情" }),
);

/** Opens the report centre, optionally on the chip of a kind; completes when it is closed. */
export function openReports(store: AppStore, initialType?: string): Promise<unknown> {
  return pushPage(<ReportsScreen store={store} initialType={initialType} />);
}

/** Opens one report, for example the one a reading just produced; completes when it is closed. */
export function openReportDetail(store: AppStore, report: JsonMap): Promise<unknown> {
  return pushPage(<ReportDetailScreen store={store} report={report} />);
}
