/*
 * Draws one report as a card with a download QR code, and lets the reader copy its summary, share
 * it or save the card as a PNG. Title, summary and date come from a copy of the record taken at
 * mount, so the card, the image and the shared text agree. Sharing falls back to copying when the
 * system does not take the text. Each action checks one shared mounted flag after its wait, before
 * it shows a notice.
 */
import { ImageDown, Share2 } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { showNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { GoldButton } from "../../core/ui";
import { serviceOrigin } from "../../data/api-client";
import type { JsonMap } from "../../data/json";
import { copyText } from "../../platform/clipboard";
import { canSaveFiles, saveFileToDevice, shareWithSystem } from "../../platform/share";
import { formatReportDate, reportShareText, reportTitle, shareSummary, UNTITLED_REPORT } from "./report-text";
import { qrModules, renderShareCardPng } from "./share-card-image";
import "./reports.css";

export const COPIED_NOTICE = "分享摘要已复制";
export const COPY_FAILED_NOTICE = "没能复制，请再试一次。";
export const IMAGE_SAVED_NOTICE = "分享图片已保存";
export const IMAGE_FAILED_NOTICE = "图片没有保存成功，请稍后再试。";

export interface ReportShareScreenProps {
  report: JsonMap;
}

/** One report as a share card, with its summary text for the clipboard or the system share sheet. */
export function ReportShareScreen({ report: record }: ReportShareScreenProps) {
  // The card shows the record as it was when the page opened.
  const [report] = useState<JsonMap>(() => ({ ...record }));
  // A ref, so that a callback still waiting on the clipboard or the renderer reads the current
  // value, not the one captured when it was created.
  const shown = useRef(true);
  const [savingImage, setSavingImage] = useState(false);
  // Guards saveImage beside the savingImage state: a state change is only seen after the next
  // render, so two quick taps could both read false, while the ref changes at once.
  const imageBusy = useRef(false);

  useEffect(() => {
    // Set again here because React Strict Mode runs setup, cleanup and setup on one mount in
    // development; without this line the flag would stay false and suppress every notice.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const title = reportTitle(report, UNTITLED_REPORT);
  const summary = shareSummary(report);
  const date = formatReportDate(report.created_at);
  // Feeds the QR code, the printed link and the PNG. It has to match the ending that
  // reportShareText builds from the same origin.
  const downloadLink = `${serviceOrigin()}/down/`;

  const copySummary = useCallback(async (): Promise<void> => {
    const shareText = reportShareText(report, serviceOrigin());
    try {
      await copyText(shareText);
      if (shown.current) showNotice(COPIED_NOTICE);
    } catch {
      if (shown.current) showNotice(COPY_FAILED_NOTICE);
    }
  }, [report]);

  const share = useCallback(async (): Promise<void> => {
    const handled = await shareWithSystem({ title, text: reportShareText(report, serviceOrigin()) });
    // A false result means the text was not handed over, so it goes to the clipboard instead, and
    // copySummary shows the notice for either outcome.
    if (!handled && shown.current) await copySummary();
  }, [report, title, copySummary]);

  const saveImage = useCallback(async (): Promise<void> => {
    if (imageBusy.current) return;
    imageBusy.current = true;
    setSavingImage(true);
    try {
      const png = await renderShareCardPng({
        title,
        summary,
        dateLine: `${date}  仅供个人反思`,
        link: downloadLink,
      });
      // Rendering may outlast the page; the finished image is then dropped without a download or a
      // notice. The finally block still runs after this return.
      if (!shown.current) return;
      // The date is "" for a missing or malformed created_at, which gives 雾羽-报告.png; a valid one
      // gives a name such as 雾羽-2026.05.03.png.
      saveFileToDevice(png, `雾羽-${date === "" ? "报告" : date}.png`);
      showNotice(IMAGE_SAVED_NOTICE);
    } catch {
      if (shown.current) showNotice(IMAGE_FAILED_NOTICE);
    } finally {
      // Released on success, failure and early return alike, otherwise one failed render would
      // block later saves.
      imageBusy.current = false;
      if (shown.current) setSavingImage(false);
    }
  }, [title, summary, date, downloadLink]);

  return (
    <OrvessaPage
      title="报告分享卡"
      scrollable
      body={
        <div className="orv-share">
          <figure className="orv-share-card" aria-label="分享卡">
            <AssetImageView name="0d701.webp" fit="cover" className="orv-share-card-art" />
            <div className="orv-share-card-scrim" aria-hidden="true" />
            <div className="orv-share-card-column">
              <AssetImageView name="41d00.svg" width={92} height={48} fit="contain" alignment="left center" />
              <div className="orv-share-card-texts">
                <h2 className="orv-share-card-title">{title}</h2>
                {summary === "" ? null : <p className="orv-share-card-summary">{summary}</p>}
                <p className="orv-share-card-date">{`${date}  仅供个人反思`}</p>
              </div>
              <div className="orv-share-card-footer">
                <div className="orv-share-card-mark">
                  <span className="orv-share-card-name">雾羽</span>
                  <span className="orv-share-card-link">扫码下载，给自己一个安静的角落</span>
                  <span className="orv-share-card-link">{downloadLink}</span>
                </div>
                <QrCode link={downloadLink} />
              </div>
            </div>
          </figure>
          <div className="orv-share-actions">
            <GoldButton label="复制摘要文字" secondary onPressed={() => void copySummary()} />
            <GoldButton
              label="分享摘要"
              icon={<Share2 size={17} aria-hidden="true" />}
              onPressed={() => void share()}
            />
          </div>
          {canSaveFiles() ? (
            <GoldButton
              label="保存图片"
              secondary
              icon={<ImageDown size={17} aria-hidden="true" />}
              busy={savingImage}
              onPressed={() => void saveImage()}
            />
          ) : null}
        </div>
      }
    />
  );
}

/** The QR code of `link` as crisp vector squares, dark on a light ground as scanners expect. */
function QrCode({ link }: { link: string }) {
  const qr = useMemo(() => qrModules(link), [link]);
  if (!qr) return null;
  let path = "";
  for (let y = 0; y < qr.size; y++) {
    // One closed unit square per dark module, in module coordinates: x=3, y=1 adds "M3 1h1v1h-1z".
    // A single path keeps the element count constant whatever the code's size.
    for (let x = 0; x < qr.size; x++) if (qr.dark(x, y)) path += `M${x} ${y}h1v1h-1z`;
  }
  // Two modules of light margin on each side: a 25-module code gets the viewBox "-2 -2 29 29", and
  // the background rect covers exactly that area.
  const view = qr.size + 4;
  return (
    <svg
      className="orv-share-card-qr"
      viewBox={`-2 -2 ${view} ${view}`}
      role="img"
      aria-label="下载雾羽的二维码"
    >
      <rect x={-2} y={-2} width={view} height={view} rx={1.5} fill="#FFF2D5" />
      <path d={path} fill="#171A36" shapeRendering="crispEdges" />
    </svg>
  );
}
