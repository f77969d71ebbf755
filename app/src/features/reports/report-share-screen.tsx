/*
 * Turns one report into a fixed-size card on screen and offers its text for copying or sharing and
 * its picture for saving. The title, summary, date line and link are derived once per render and
 * gathered into a single content object, which feeds both the preview and the PNG export. The
 * preview lays that content out in card units, paints the backdrop on a canvas, sets the texts and
 * QR code over it as DOM elements, and scales the whole stage to the available width. The export
 * draws its own canvas from the same content, so it does not depend on the preview having finished
 * loading.
 */
import { ImageDown, Share2 } from "lucide-react";
import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { showNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { GoldButton } from "../../core/ui";
import { serviceOrigin } from "../../data/api-client";
import type { JsonMap } from "../../data/json";
import { copyText } from "../../platform/clipboard";
import { canSaveFiles, saveFileToDevice, shareWithSystem } from "../../platform/share";
import { formatReportDate, reportShareText, reportTitle, shareSummary, UNTITLED_REPORT } from "./report-text";
import {
  browserMeasure,
  loadShareCardFonts,
  loadShareCardPictures,
  qrModules,
  renderShareCardPng,
} from "./share-card-image";
import {
  CARD_HEIGHT,
  CARD_WIDTH,
  type LaidText,
  layoutShareCard,
  paintShareCardBackdrop,
  type ShareCardContent,
  type ShareCardLayout,
  type ShareCardPictures,
} from "./share-card-painter";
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
  // Tells async work whether the page is still mounted, so a copy or export that finishes after
  // leaving shows no notice and sets no state.
  const shown = useRef(true);
  const [savingImage, setSavingImage] = useState(false);
  // Guards against a second export. A ref changes at once, whereas `savingImage` only changes with
  // the next render, so two quick taps could both get past a check on the state.
  const imageBusy = useRef(false);

  useEffect(() => {
    // Set again on setup because React's Strict Mode runs the cleanup and then the effect once
    // more in development; without this the ref would stay false and silence every notice.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const title = reportTitle(report, UNTITLED_REPORT);
  const summary = shareSummary(report);
  // Empty when `created_at` is missing or is not an ISO date; the file name below has a fallback
  // for that case.
  const date = formatReportDate(report.created_at);
  // Must match the ending of `reportShareText`, so that the QR code and the shared text lead to
  // the same address.
  const downloadLink = `${serviceOrigin()}/down/`;
  const dateLine = `${date}  仅供个人反思`;
  // The dependencies are strings and compare by value, so the object keeps its identity across
  // renders such as the busy toggle. The preview's effect depends on that identity and would
  // otherwise measure and lay out the card again each time.
  const cardContent = useMemo<ShareCardContent>(
    () => ({ title, summary, dateLine, link: downloadLink }),
    [title, summary, dateLine, downloadLink],
  );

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
    // When the system share sheet did not take the text, the same text goes to the clipboard, and
    // the notice comes from `copySummary`.
    if (!handled && shown.current) await copySummary();
  }, [report, title, copySummary]);

  const saveImage = useCallback(async (): Promise<void> => {
    if (imageBusy.current) return;
    imageBusy.current = true;
    setSavingImage(true);
    try {
      const png = await renderShareCardPng(cardContent);
      if (!shown.current) return;
      // A report dated 2024.03.05 is saved as "雾羽-2024.03.05.png", one without a usable date as
      // "雾羽-报告.png".
      saveFileToDevice(png, `雾羽-${date === "" ? "报告" : date}.png`);
      showNotice(IMAGE_SAVED_NOTICE);
    } catch {
      if (shown.current) showNotice(IMAGE_FAILED_NOTICE);
    } finally {
      // Released on success, failure and the early return alike; otherwise one failed export would
      // block later ones.
      imageBusy.current = false;
      if (shown.current) setSavingImage(false);
    }
  }, [cardContent, date]);

  return (
    <OrvessaPage
      title="报告分享卡"
      scrollable
      body={
        <div className="orv-share">
          <ShareCardPreview content={cardContent} />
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

/** The role of each laid-out text on screen: the title is the card's heading. */
function LaidTextView({ text }: { text: LaidText }) {
  // The first line's position anchors the whole block, so a text laid out without lines has
  // nowhere to stand and is left out.
  const first = text.lines[0];
  if (!first) return null;
  const style: CSSProperties = {
    font: text.style.font,
    lineHeight: `${text.style.lineHeight}px`,
    color: text.style.colour,
    left: first.x,
    top: first.top,
  };
  // Each line after the first follows a break, at its own line's top (lines stand at fixed
  // intervals); the text itself stays whole for readers.
  const lines = text.lines.flatMap((line) =>
    line === first ? [line.text] : [<br key={`break-${line.top}`} />, line.text],
  );
  const className = `orv-share-card-line orv-share-card-${text.role}`;
  if (text.role === "title")
    return (
      <h2 className={className} style={style}>
        {lines}
      </h2>
    );
  return (
    <p className={className} style={style}>
      {lines}
    </p>
  );
}

/**
 * The card as the saved picture shows it: the same layout, its pictures and shade painted by the
 * same painter, its lines set where the layout put them, all scaled to the width on screen.
 */
function ShareCardPreview({ content }: { content: ShareCardContent }) {
  const frame = useRef<HTMLElement>(null);
  const backdrop = useRef<HTMLCanvasElement>(null);
  const [scale, setScale] = useState(1);
  // The lazy initialiser gives the first render a complete layout, measured in whatever faces are
  // available by then.
  const [layout, setLayout] = useState<ShareCardLayout>(() => layoutShareCard(browserMeasure(), content));
  const [pictures, setPictures] = useState<ShareCardPictures | null>(null);

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      // A hidden frame has width 0, which would shrink the card to nothing, so the last scale is
      // kept. A frame half as wide as `CARD_WIDTH` gives 0.5.
      if (width > 0) setScale(width / CARD_WIDTH);
    };
    // Measured in a layout effect so that the card is scaled before the browser paints. Where
    // `ResizeObserver` is absent, this single measurement stands.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let live = true;
    setLayout(layoutShareCard(browserMeasure(), content));
    // Measured again in the card's own face once it has loaded.
    void loadShareCardFonts(content).then(() => {
      // `live` belongs to this run of the effect, so fonts that finish loading for earlier content
      // cannot replace the layout of newer content.
      if (live) setLayout(layoutShareCard(browserMeasure(), content));
    });
    return () => {
      live = false;
    };
  }, [content]);

  useEffect(() => {
    let live = true;
    // Loaded once per mount, since the pictures do not depend on the content; until then the
    // backdrop is painted without them.
    void loadShareCardPictures().then((loaded) => {
      if (live) setPictures(loaded);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const canvas = backdrop.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    // Canvas pixels per card unit: a scale of 0.5 on a screen with a pixel ratio of 3 gives 1.5,
    // so the bitmap matches the physical pixels after the stage is scaled.
    const density = scale * (window.devicePixelRatio || 1);
    // Assigning a canvas size clears the bitmap and resets its transform, so the size has to be
    // set before `setTransform` and the painting.
    canvas.width = Math.round(CARD_WIDTH * density);
    canvas.height = Math.round(CARD_HEIGHT * density);
    ctx.setTransform(density, 0, 0, density, 0, 0);
    paintShareCardBackdrop(
      ctx,
      layout,
      pictures ?? { background: null, backgroundSize: null, logo: null, logoSize: null },
      null,
    );
  }, [layout, pictures, scale]);

  return (
    <figure className="orv-share-card" aria-label="分享卡" ref={frame}>
      <div
        className="orv-share-card-stage"
        style={{ width: CARD_WIDTH, height: CARD_HEIGHT, transform: `scale(${scale})` }}
      >
        <canvas ref={backdrop} className="orv-share-card-backdrop" />
        {layout.texts.map((text) => (
          <LaidTextView key={text.role} text={text} />
        ))}
        {layout.qr && content.link ? (
          <div
            className="orv-share-card-qr"
            style={{ left: layout.qr.x, top: layout.qr.y, width: layout.qr.size, height: layout.qr.size }}
          >
            <QrCode link={content.link} />
          </div>
        ) : null}
      </div>
    </figure>
  );
}

/** The QR code of `link` as crisp vector squares, dark on a light ground as scanners expect. */
function QrCode({ link }: { link: string }) {
  const qr = useMemo(() => qrModules(link), [link]);
  if (!qr) return null;
  let path = "";
  for (let y = 0; y < qr.size; y++) {
    // Each dark module becomes a closed unit square: one at column 3, row 5 adds "M3 5h1v1h-1z". A
    // single path holds them all instead of one element per module.
    for (let x = 0; x < qr.size; x++) if (qr.dark(x, y)) path += `M${x} ${y}h1v1h-1z`;
  }
  // Leaves a light margin of two modules on each side: a code of 25 modules gets a view of 29,
  // running from -2 to 27.
  const view = qr.size + 4;
  return (
    <svg viewBox={`-2 -2 ${view} ${view}`} role="img" aria-label="下载雾羽的二维码">
      <rect x={-2} y={-2} width={view} height={view} rx={1.5} fill="#FFF2D5" />
      <path d={path} fill="#171A36" shapeRendering="crispEdges" />
    </svg>
  );
}
