import { useVirtualizer } from "@tanstack/react-virtual";
import { ChevronRight } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { showNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { SavedCopyLine } from "../../core/saved-copy-line";
import { ErrorRetry, GlassCard, GoldButton } from "../../core/ui";
import { useAppStore } from "../../core/use-store";
import { failureText } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { type JsonMap, text } from "../../data/json";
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

  // The next page, read when the end of the list comes into view; its failure shows a retry there.
  const [loadingMore, setLoadingMore] = useState(false);
  const [moreError, setMoreError] = useState<string | null>(null);
  const moreRunning = useRef(false);
  const loadMore = useCallback(async (): Promise<void> => {
    if (moreRunning.current) return;
    moreRunning.current = true;
    setLoadingMore(true);
    setMoreError(null);
    try {
      await store.loadMoreReports();
    } catch (failure) {
      if (shown.current) setMoreError(failureText(failure));
    } finally {
      moreRunning.current = false;
      if (shown.current) setLoadingMore(false);
    }
  }, [store]);

  // A list item carries only a preview: the whole report is read when it is opened.
  const opening = useRef(false);
  const open = useCallback(
    async (report: JsonMap): Promise<void> => {
      if (opening.current) return;
      opening.current = true;
      try {
        const record = report.content === undefined ? await store.reportRecord(report.id ?? null) : report;
        if (shown.current) void openReportDetail(store, record);
      } catch (failure) {
        if (shown.current) showNotice(failureText(failure));
      } finally {
        opening.current = false;
      }
    },
    [store],
  );

  return {
    selectedCategory,
    setSelectedCategory,
    loading,
    error,
    load,
    loadingMore,
    moreError,
    loadMore,
    open,
  };
}

/** Calls `onSeen` whenever the element comes into view (and again after a change of `onSeen`). */
function useWhenSeen<T extends Element>(onSeen: () => void) {
  const ref = useRef<T>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver !== "function") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) onSeen();
      },
      { rootMargin: "0px 0px 400px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [onSeen]);
  return ref;
}

/** The end of a list with more to read: reads on sight, shows the reading and its failure. */
function MoreReports({
  loading,
  error,
  onMore,
  version,
}: {
  loading: boolean;
  error: string | null;
  onMore: () => Promise<void>;
  version: number;
}) {
  // A new observer after every page, so a list that still ends inside the view reads on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version renews the callback on purpose
  const seen = useCallback(() => {
    if (!loading && error === null) void onMore();
  }, [onMore, loading, error, version]);
  const ref = useWhenSeen<HTMLDivElement>(seen);
  return (
    <div ref={ref} className="orv-reports-more">
      {error !== null ? (
        <button type="button" className="orv-reports-more-retry" onClick={() => void onMore()}>
          {`${error} 点击重试`}
        </button>
      ) : (
        <span
          className="orv-spinner orv-reports-more-spinner"
          role="progressbar"
          aria-label="正在加载更多报告"
        />
      )}
    </div>
  );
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
  const more =
    store.reportsNext !== null ? (
      <MoreReports
        loading={state.loadingMore}
        error={state.moreError}
        onMore={state.loadMore}
        version={store.reports.length}
      />
    ) : null;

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
      <ReportList
        reports={filtered}
        category={state.selectedCategory}
        onRefresh={load}
        onOpen={(report) => void state.open(report)}
        more={more}
      />
    );
  } else if (more !== null) {
    // None of the reports read so far is of this kind, but more are still to be read.
    content = <div className="orv-reports-center">{more}</div>;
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
          {store.reportsSaved && <SavedCopyLine />}
          <div className="orv-reports-body">{content}</div>
        </div>
      }
    />
  );
}

/** Cards drawn in plain flow while the list has no size to place them by (hidden, not yet laid out). */
const UNSIZED_CARDS = 40;

/**
 * The reports of one category as a list that draws only the cards near the viewport, so that a
 * library of thousands stays as light as one screen of cards. A new category starts at its top.
 */
function ReportList({
  reports,
  category,
  onRefresh,
  onOpen,
  more,
}: {
  reports: JsonMap[];
  category: string;
  onRefresh: () => Promise<void>;
  onOpen: (report: JsonMap) => void;
  more: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLUListElement>(null);
  const keyOf = (index: number) => `${String(reports[index]?.id)}-${index}`;
  const virtualizer = useVirtualizer({
    count: reports.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 124,
    getItemKey: keyOf,
    overscan: 4,
    paddingStart: 4,
    scrollMargin: track.current?.offsetTop ?? 0,
  });

  const shownCategory = useRef(category);
  useLayoutEffect(() => {
    if (shownCategory.current === category) return;
    shownCategory.current = category;
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [category]);

  const items = virtualizer.getVirtualItems();
  const margin = virtualizer.options.scrollMargin;
  return (
    <PullToRefresh className="orv-reports-list" onRefresh={onRefresh} scrollerRef={scroller}>
      {items.length === 0 ? (
        <ul ref={track} className="orv-reports-cards">
          {reports.slice(0, UNSIZED_CARDS).map((report, index) => (
            <li key={keyOf(index)} className="orv-reports-slot">
              <ReportCard report={report} onOpen={() => onOpen(report)} />
            </li>
          ))}
        </ul>
      ) : (
        <ul
          ref={track}
          className="orv-reports-cards orv-reports-track"
          style={{ height: virtualizer.getTotalSize() }}
        >
          {items.map((item) => {
            const report = reports[item.index] ?? {};
            return (
              <li
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="orv-reports-slot"
                style={{ transform: `translateY(${item.start - margin}px)` }}
              >
                <ReportCard report={report} onOpen={() => onOpen(report)} />
              </li>
            );
          })}
        </ul>
      )}
      {more}
    </PullToRefresh>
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
          <p className="orv-report-card-preview">
            {plainPreview(report.content === undefined ? text(report.preview) : reportContent(report))}
          </p>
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
