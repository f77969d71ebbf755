/*
 * Shows one report as titled sections and lets the user save, delete, share or talk about it. The
 * hook keeps a private copy of the record and the two actions that talk to the store, and the
 * component draws from what it returns. Saving changes that copy and leaves the page open;
 * deleting reloads the store's list and then closes the page. Both report a failure as a notice,
 * and neither touches the page once it is gone.
 */
import { BookmarkPlus, UserX } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { lazyPage } from "../../core/lazy-page";
import { confirmAction, showNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { pushPage, usePage } from "../../core/page-stack";
import { PhrasedText } from "../../core/phrased-text";
import { SavedCopyLine } from "../../core/saved-copy-line";
import { Disclaimer, GlassCard, GoldButton, SectionTitle, SmallAction } from "../../core/ui";
import { failureText, segment } from "../../data/api-client";
import { type AppStore, noReply, REPORT_NOT_SAVED_TEXT } from "../../data/app-store";
import { bool, type JsonMap } from "../../data/json";
import { openChat } from "../chat/open-chat";
import { CARD_NAMES } from "../explore/tarot-cards";
import {
  DEFAULT_SECTION_TITLE,
  formatReportDate,
  PARTNER_DELETED_TEXT,
  partnerDeleted,
  reportContent,
  reportTitle,
  reportTypeLabel,
  splitSections,
} from "./report-text";
import "./reports.css";

/**
 * Loaded through a dynamic import, so its code is not needed to show a report.
 */
const ReportShareScreen = lazyPage(
  () => import("./report-share-screen").then((module) => module.ReportShareScreen),
  () => ({ title: "报告分享卡" }),
);

/** The view state of one report: its own copy of the record and the running save. */
export function useReportDetailScreenState(store: AppStore, record: JsonMap) {
  // A copy of its own, so marking it saved never touches the caller's record or the store's list.
  const [report, setReport] = useState<JsonMap>(() => ({ ...record }));
  // Draws the button as busy; the ref below is what keeps a second save from starting.
  const [saving, setSaving] = useState(false);
  // Changes at once, while state would still hold its old value for a second tap before the next
  // render.
  const busy = useRef(false);
  // Whether the page is still mounted; checked after each wait, before state is set, a notice is
  // shown or a page is popped.
  const shown = useRef(true);
  const page = usePage();
  // Taken out of `page` so that `remove` depends on this function alone and not on the whole
  // object.
  const pop = page.pop;

  useEffect(() => {
    // Set here as well as at creation, because strict mode runs the cleanup and then the effect
    // again on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Sends the identifier to the store and, on success, marks the copy as saved, which takes the
  // save button off the page. On failure the copy is unchanged, so the button stays and can be
  // pressed again.
  const save = useCallback(async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      // A record without an identifier gives undefined, which is not a JSON value, so null is
      // passed instead.
      await store.saveReport(report.id ?? null);
      if (shown.current) {
        // Builds on the current state and changes only this field, so the rest of the record is
        // kept.
        setReport((current) => ({ ...current, saved: true }));
        showNotice("报告已保存");
      }
    } catch (failure) {
      // When no reply came there is no reason from the service to show, so a fixed text is used;
      // otherwise the failure supplies the words.
      if (shown.current) showNotice(noReply(failure) ? REPORT_NOT_SAVED_TEXT : failureText(failure));
    } finally {
      // Released on success and failure alike, so a failed save can be repeated.
      busy.current = false;
      if (shown.current) setSaving(false);
    }
  }, [store, report.id]);

  // Asks first, then deletes, reloads the list and closes the page, strictly in that order. An
  // error in either request skips the closing and is shown as a notice.
  const remove = useCallback(async (): Promise<void> => {
    const confirmed = await confirmAction("删除这份报告？", "删除后无法恢复。", "删除", "保留");
    // The page may have been closed while the question was open; nothing is deleted then.
    if (!confirmed || !shown.current) return;
    try {
      // `segment` escapes the identifier, so `a/..?b` becomes `a%2F..%3Fb` and stays a single part
      // of the path.
      await store.api.delete(`/reports/${segment(report.id)}`);
      // Awaited before closing, so the page underneath finds a list without the deleted report.
      await store.loadReports();
      if (shown.current) pop();
    } catch (failure) {
      if (shown.current) showNotice(failureText(failure));
    }
  }, [store, report.id, pop]);

  return { report, saving, save, remove };
}

export interface ReportDetailScreenProps {
  store: AppStore;
  /**
   * Copied on the first render; a different record passed later does not replace the copy.
   */
  report: JsonMap;
}

/** One report, cut into titled sections, with save, delete, share and a chat about it. */
export function ReportDetailScreen({ store, report: record }: ReportDetailScreenProps) {
  // `record` is the caller's own object, which `isSavedCopy` is asked about; the rest of the page
  // draws from the copy, so it follows a save.
  const { report, saving, save, remove } = useReportDetailScreenState(store, record);
  // Text before the first heading becomes a section under the default title, and a report without
  // content still gets a section that says so.
  const sections = splitSections(reportContent(report));
  // Empty when the report has no date; the pill then trims its end, so `运势 · ` becomes `运势 ·`.
  const date = formatReportDate(report.created_at);

  return (
    <OrvessaPage
      title="报告详情"
      scrollable
      body={
        <div className="orv-report-detail">
          {store.isSavedCopy(record) && <SavedCopyLine />}
          <header className="orv-report-header">
            <AssetImageView
              name="32eb7.webp"
              width={240}
              height={156}
              fit="cover"
              className="orv-report-header-art"
            />
            <div className="orv-report-header-veil" aria-hidden="true" />
            <div className="orv-report-header-text">
              <span className="orv-report-pill">{`${reportTypeLabel(report.type)} · ${date}`.trimEnd()}</span>
              <h2 className="orv-report-header-title">
                <PhrasedText text={reportTitle(report, DEFAULT_SECTION_TITLE)} keep={CARD_NAMES} />
              </h2>
            </div>
          </header>

          {partnerDeleted(report) && (
            <div className="orv-report-notice" role="note">
              <UserX size={18} aria-hidden="true" className="orv-report-notice-icon" />
              <p>
                <span className="orv-report-notice-title">{PARTNER_DELETED_TEXT}</span>
                <span className="orv-report-notice-body">
                  这份合盘保留了文字，对方的昵称和出生信息已经移除。
                </span>
              </p>
            </div>
          )}

          {sections.map((section, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: sections come from the text in order and never move
            <GlassCard key={`${index}-${section.title}`}>
              <SectionTitle title={section.title} />
              <p className="orv-report-section-body orv-phrased">
                <PhrasedText text={section.body} keep={CARD_NAMES} />
              </p>
            </GlassCard>
          ))}

          <section className="orv-report-chat" aria-label="去聊聊">
            <AssetImageView name="abd6a.webp" fit="cover" className="orv-report-chat-art" />
            <div className="orv-report-chat-veil" aria-hidden="true" />
            <div className="orv-report-chat-text">
              <p className="orv-report-chat-line1">还有些地方想问清楚？</p>
              <p className="orv-report-chat-line2">和小羽聊聊你的困惑吧</p>
              <div className="orv-report-chat-action">
                <SmallAction label="去聊聊" onTap={() => void openChat(store, "zhiwei")} />
              </div>
            </div>
          </section>

          {bool(report.saved) ? null : (
            <GoldButton
              label="保存这份报告"
              icon={<BookmarkPlus size={17} aria-hidden="true" />}
              busy={saving}
              onPressed={() => void save()}
            />
          )}

          <div className="orv-report-actions">
            <div className="orv-report-actions-delete">
              <GoldButton label="删除这份报告" secondary onPressed={() => void remove()} />
            </div>
            <div className="orv-report-actions-share">
              <GoldButton
                label="预览分享卡"
                onPressed={() => void pushPage(<ReportShareScreen report={report} />)}
              />
            </div>
          </div>

          <Disclaimer />
        </div>
      }
    />
  );
}
