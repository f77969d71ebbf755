import { ChevronRight } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { OrvessaPage } from "../../core/orvessa-page";
import { ErrorRetry, GlassCard, GoldButton } from "../../core/ui";
import { useAppStore } from "../../core/use-store";
import { failureText } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import type { JsonMap } from "../../data/json";
import { openAstrology } from "../explore/open-explore";
import { openReportDetail } from "./open-reports";
import { PullToRefresh } from "./pull-to-refresh";
import {
  ALL_CATEGORY,
  formatReportDate,
  matchesCategory,
  plainPreview,
  REPORT_CATEGORIES,
  reportContent,
  reportTitle,
  reportTypeLabel,
  UNTITLED_REPORT,
} from "./report-text";
import "./reports.css";

function initialCategory(initialType: string | undefined): string {
  if (initialType === undefined) return ALL_CATEGORY;
  if ((REPORT_CATEGORIES as readonly string[]).includes(initialType)) return initialType;
  const label = reportTypeLabel(initialType);
  return (REPORT_CATEGORIES as readonly string[]).includes(label) ? label : ALL_CATEGORY;
}

/** The view state of the report centre: the chip, the running load and the last load's failure. */
export function useReportsScreenState(store: AppStore, initialType?: string) {
  const [selectedCategory, setSelectedCategory] = useState(() => initialCategory(initialType));
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      // Opened while the account is still starting, the list needs the token first.
      if (!store.ready) await store.ensureReady();
      await store.loadReports();
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [store]);

  return { selectedCategory, setSelectedCategory, loading, error, load };
}

export interface ReportsScreenProps {
  store: AppStore;
  /** The chip to start on: a chip label ("运势") or a report kind ("fortune"). */
  initialType?: string;
}

/** The report centre: the saved reports by category. */
export function ReportsScreen({ store, initialType }: ReportsScreenProps) {
  useAppStore(store);
  const state = useReportsScreenState(store, initialType);
  const { load } = state;
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);

  const filtered = store.reports.filter((report) => matchesCategory(report, state.selectedCategory));

  let content: ReactNode;
  if (state.loading && store.reports.length === 0) {
    content = (
      <div className="orv-reports-center">
        <span className="orv-spinner orv-reports-spinner" role="progressbar" aria-label="正在加载报告" />
      </div>
    );
  } else if (state.error !== null) {
    content = (
      <div className="orv-reports-center">
        <ErrorRetry message={state.error} onRetry={() => void load()} />
      </div>
    );
  } else if (filtered.length > 0) {
    content = (
      <PullToRefresh className="orv-reports-list" onRefresh={load}>
        <ul className="orv-reports-cards">
          {filtered.map((report, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a record may lack its id; the order is the reply's
            <li key={`${String(report.id)}-${index}`}>
              <ReportCard report={report} onOpen={() => void openReportDetail(store, report)} />
            </li>
          ))}
        </ul>
      </PullToRefresh>
    );
  } else {
    content = <EmptyReports store={store} category={state.selectedCategory} />;
  }

  return (
    <OrvessaPage
      title="报告中心"
      artwork="ec2e3.webp"
      scrollable={false}
      body={
        <div className="orv-reports">
          <div className="orv-reports-chips">
            {REPORT_CATEGORIES.map((category) => (
              <button
                key={category}
                type="button"
                className="orv-chip"
                aria-pressed={category === state.selectedCategory}
                onClick={() => state.setSelectedCategory(category)}
              >
                {category}
              </button>
            ))}
          </div>
          <div className="orv-reports-body">{content}</div>
        </div>
      }
    />
  );
}

function ReportCard({ report, onOpen }: { report: JsonMap; onOpen: () => void }) {
  const title = reportTitle(report, UNTITLED_REPORT);
  return (
    <GlassCard onTap={onOpen}>
      <div className="orv-report-card">
        <div className="orv-report-card-text">
          <div className="orv-report-card-meta">
            <span className="orv-report-card-kind">{reportTypeLabel(report.type)}</span>
            <span className="orv-report-card-date">{formatReportDate(report.created_at)}</span>
          </div>
          <h3 className="orv-report-card-title">{title}</h3>
          <p className="orv-report-card-preview">{plainPreview(reportContent(report))}</p>
        </div>
        <ChevronRight className="orv-report-card-chevron" size={20} aria-hidden="true" />
      </div>
    </GlassCard>
  );
}

function EmptyReports({ store, category }: { store: AppStore; category: string }) {
  const message =
    category === ALL_CATEGORY ? "体验工具后，点击保存就能在这里找到。" : `还没有保存的${category}报告。`;
  return (
    <div className="orv-reports-empty">
      <div className="orv-reports-empty-inner">
        <AssetImageView name="04b8e.webp" width={270} height={280} fit="contain" />
        <p className="orv-reports-empty-text">{message}</p>
        <div className="orv-reports-empty-action">
          <GoldButton label="去探索" onPressed={() => void openAstrology(store, "fortune")} />
        </div>
      </div>
    </div>
  );
}
