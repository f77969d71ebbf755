/*
 * Draws one screen in three modes, fortune, natal chart and transits, from an AstrologyScreenState
 * that it creates when shown and disposes when it closes. That object holds what changes: the
 * components read its fields as they draw and call its methods on a tap, and each change it
 * announces redraws the body with all its children. The body picks one main block, which is a
 * waiting state, an error, a hint or the reading, and sets the mode's header or profile panel
 * above it. For charts, longitudes are turned into sign, degree and house for the list under the
 * wheel.
 */
import { ChevronRight, Infinity as InfinityIcon } from "lucide-react";
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { ZODIAC_SIGNS } from "../../../../common/contract";
import { AssetImageView } from "../../core/asset-image-view";
import { showExploreNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { PhrasedText } from "../../core/phrased-text";
import { startRipple } from "../../core/ripple";
import { SavedCopyLine } from "../../core/saved-copy-line";
import { FigmaStarBackdrop } from "../../core/star-field";
import {
  ArtworkPanel,
  Disclaimer,
  ExploreError,
  ExploreLoading,
  GlassCard,
  GoldButton,
  SectionTitle,
} from "../../core/ui";
import type { AppStore } from "../../data/app-store";
import { isMap, type JsonMap, text } from "../../data/json";
import { openChat } from "../chat/open-chat";
import { openProfileEditor } from "../profile/open-profile-pages";
import { openReportDetail } from "../reports/open-reports";
import {
  type AstrologyHooks,
  AstrologyScreenState,
  astrologyMode,
  LOADING_TEXT,
  NEED_PROFILE_TEXT,
  NEED_SIGN_TEXT,
} from "./astrology-screen-state";
import { SignPicker } from "./astrology-sign-picker";
import { dateLabel, dimensionChoices, periods, readingSections } from "./astrology-text";
import { ChartWheel, readWheelChart, type WheelChart, wheelLabel } from "./chart-wheel";
import { openAstrology, openSynastry } from "./open-explore";
import { Radar } from "./radar-chart";
import "./astrology-screen.css";

/**
 * Binds the store to the pages the state may open, so the state itself needs no page modules. The
 * state waits for the promise of openReport while it is busy, which is why the promises are handed
 * back and not dropped.
 */
function screenHooks(store: AppStore): AstrologyHooks {
  return {
    openReport: (report) => openReportDetail(store, report),
    // The text lands in the message box unsent; the user decides whether to send it.
    openChat: (characterId, startText) => openChat(store, characterId, { initialMessage: startText }),
    openProfileEditor: (profile) => openProfileEditor(store, profile),
    notice: showExploreNotice,
  };
}

/**
 * Goes through astrologyMode as the state does, so an unknown mode gets the natal title together
 * with the natal content. It works from the prop because the title is needed in the first render,
 * before a state exists.
 */
function pageTitle(mode: string): string {
  const normal = astrologyMode(mode);
  return normal === "fortune" ? "星座运势" : normal === "transit" ? "行运解读" : "我的星盘";
}

export interface AstrologyScreenProps {
  store: AppStore;
  /**
   * Free text: what is neither "fortune" nor "transit" opens the natal chart.
   */
  mode: string;
}

/** Fortunes by sign and period, the natal chart and the current transits, with their score radar. */
export function AstrologyScreen({ store, mode }: AstrologyScreenProps) {
  // Null for the first render, which shows the waiting state until the effect has run.
  const [state, setState] = useState<AstrologyScreenState | null>(null);

  // The state is made in the effect and not during render because dispose is final: it drops the
  // listeners and marks the state as closed for good. When React runs the effect again, for
  // another mode or under StrictMode, a fresh object is needed.
  useEffect(() => {
    const created = new AstrologyScreenState(store, mode, screenHooks(store));
    setState(created);
    // The load announces its first change before the body has subscribed. Nothing is lost by that,
    // since the body reads the fields as they stand when it first renders.
    created.start();
    return () => created.dispose();
  }, [store, mode]);

  return (
    <OrvessaPage
      title={pageTitle(mode)}
      backdrop={<FigmaStarBackdrop />}
      scrollable
      body={state ? <AstrologyBody state={state} /> : <ExploreLoading message={LOADING_TEXT} />}
    />
  );
}

function AstrologyBody({ state }: { state: AstrologyScreenState }) {
  // The state is one object changed in place, so React cannot see a change by comparing it; the
  // growing version number is the snapshot that tells it to redraw. The child components take the
  // same object as a prop and redraw along with this one. Wrapping one of them in memo would
  // freeze it, because its state prop stays equal.
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  const { mode } = state;
  // Read at each redraw and not kept, because the profile may be edited while the screen is open.
  const hasId = state.hasProfileId;
  const result = state._result;
  // One list object per reading, so the radar repaints only for a new reading.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scores change exactly when the reading does
  const scores = useMemo(() => state._scores, [state, result]);

  // The order of these tests matters. A reload leaves the previous reading in _result, so loading
  // and error have to be tested before it, or an old reading would stand under a newly chosen sign
  // or period.
  let main: ReactNode = null;
  if (state._loading) main = <ExploreLoading message={LOADING_TEXT} />;
  else if (state._error !== null)
    main = <ExploreError message={state._error} onRetry={() => state.retry()} />;
  else if (mode === "fortune" || hasId) {
    // A fortune needs a sign but no profile, while the other two modes need a profile with an id;
    // without one they end at the last branch and its hint.
    if (mode === "fortune" && state._zodiac === "") {
      // For a birthday on which the Sun changed sign, the hint names both signs, so the user
      // learns why none was filled in.
      const cusp = cuspSigns(state.profile());
      main = (
        <p className="astro-hint">
          {cusp
            ? `你出生那天太阳从${cusp[0]}走进${cusp[1]}，补上出生时间就能确定。${NEED_SIGN_TEXT}`
            : NEED_SIGN_TEXT}
        </p>
      );
    } else if (result !== null) {
      main =
        mode === "fortune" ? (
          <>
            {state._saved && <SavedCopyLine />}
            <FortuneContent state={state} scores={scores} />
          </>
        ) : mode === "transit" ? (
          <TransitContent state={state} />
        ) : (
          <NatalContent state={state} scores={scores} />
        );
    }
  } else main = <p className="astro-hint">{NEED_PROFILE_TEXT}</p>;

  // The header and the profile panel stand outside the main block, so they stay usable while a
  // reading loads or after it failed. A choice made during a load starts a newer one, and the
  // older reply is then ignored. In transit mode the panel shows just until the profile has an id.
  return (
    <div className="astro-body">
      {mode === "fortune" && <FortuneHeader state={state} />}
      {(mode === "natal" || (mode === "transit" && !hasId)) && <ProfilePanel state={state} />}
      {main}
      <div className="astro-footer">
        <Disclaimer />
      </div>
    </div>
  );
}

/** The two signs of a profile born on a day the Sun changed sign, when its birth time is unknown. */
export function cuspSigns(profile: JsonMap): [string, string] | null {
  const options = profile.zodiac_options;
  // Anything but a list of exactly two entries counts as no cusp, and the caller falls back to the
  // plain hint. The entries are checked to be strings as well, since the profile is loose JSON.
  if (!Array.isArray(options) || options.length !== 2) return null;
  const [a, b] = options;
  return typeof a === "string" && typeof b === "string" ? [a, b] : null;
}

/**
 * The same picture name as USER_AVATAR in the chat, written out separately: changing one does not
 * change the other.
 */
function Avatar({ size }: { size: number }) {
  return (
    <AssetImageView
      name="8a1ec.webp"
      width={size}
      height={size}
      fit="cover"
      className="astro-avatar"
      style={{ borderRadius: "50%", flex: "none" }}
    />
  );
}

/**
 * The fortune's controls. Choosing a sign loads again even if it is the one already chosen, while
 * tapping the current period does nothing. The date line is worked out from the clock at each
 * redraw together with the chosen period.
 */
function FortuneHeader({ state }: { state: AstrologyScreenState }) {
  const store = state.store;
  return (
    <>
      <div className="astro-header-cards">
        <GlassCard
          insets={{ left: 12, right: 12, top: 16, bottom: 16 }}
          onTap={() => void state._editProfile()}
        >
          <div className="astro-header-card">
            <Avatar size={24} />
            <span className="astro-ellipsis">{`${state._displayName}的档案`}</span>
            <ChevronRight size={16} aria-hidden="true" className="astro-chevron" />
          </div>
        </GlassCard>
        <GlassCard
          insets={{ left: 12, right: 12, top: 16, bottom: 16 }}
          onTap={() => void openSynastry(store)}
        >
          <div className="astro-header-card">
            <InfinityIcon size={22} color="var(--gold)" aria-hidden="true" style={{ flex: "none" }} />
            <span className="astro-ellipsis">缘分合盘</span>
            <ChevronRight size={16} aria-hidden="true" className="astro-chevron" />
          </div>
        </GlassCard>
      </div>
      <GlassCard>
        <SignPicker value={state._zodiac} onChoose={(sign) => state.selectZodiac(sign)} />
      </GlassCard>
      <div className="astro-period-tabs" role="tablist" aria-label="运势周期">
        {periods.map((period, index) => (
          <button
            key={period.key}
            type="button"
            role="tab"
            aria-selected={index === state._period}
            className="astro-period-tab"
            onClick={() => state.selectPeriod(index)}
          >
            {period.tab}
          </button>
        ))}
      </div>
      <GlassCard>
        <p className="astro-date">{dateLabel(state._period, new Date())}</p>
      </GlassCard>
    </>
  );
}

function ProfilePanel({ state }: { state: AstrologyScreenState }) {
  const profile = state.profile();
  // A missing member and an empty one both read as 未填写.
  const field = (key: string) => text(profile[key]) || "未填写";
  // The captions double as React keys below, so they have to differ from each other.
  const columns: [string, string][] = [
    ["出生日期", field("birthday")],
    ["出生时间", field("birth_time")],
    ["出生地点", field("birth_place")],
  ];
  return (
    <GlassCard>
      <div className="astro-profile-row">
        <Avatar size={54} />
        <div className="astro-profile-names">
          <span className="astro-profile-name">{state._displayName}</span>
          <span className="astro-profile-zodiac">{text(profile.zodiac)}</span>
        </div>
        <button type="button" className="astro-text-button" onClick={() => void state._editProfile()}>
          完善出生档案
        </button>
      </div>
      <div className="astro-divider" />
      <div className="astro-profile-columns">
        {columns.map(([label, value]) => (
          <div key={label} className="astro-profile-column">
            <span className="astro-small">{label}</span>
            <span className="astro-profile-value">{value}</span>
          </div>
        ))}
      </div>
    </GlassCard>
  );
}

function ScoreBar({ item }: { item: JsonMap }) {
  const raw = item.value;
  // A value that is not a finite number draws an empty bar; NaN in the transform would make the
  // style invalid.
  const value = typeof raw === "number" && Number.isFinite(raw) ? raw : 0;
  // Keeps the fill inside its track: 60 gives 0.6, 140 is held at 1 and a negative value at 0. The
  // figure beside the bar still shows the value as it was sent.
  const fraction = Math.min(1, Math.max(0, value / 100));
  const name = text(item.name);
  return (
    <div className="astro-bar-row">
      <span className="astro-bar-name">{name}</span>
      <div className="astro-bar-track" aria-hidden="true">
        <div className="astro-bar-fill" style={{ transform: `scaleX(${fraction})` }} />
      </div>
      <span className="astro-bar-value">{text(raw, "-")}</span>
    </div>
  );
}

/**
 * Each key names a member of the reading's lucky object, and the fallback shows when that member
 * has no text. The literal types from "as const" keep the keys exact for the lookup.
 */
const LUCKY_TILES = [
  { caption: "幸运色", key: "color", fallback: "智慧紫", picture: "363f5.webp" },
  { caption: "幸运数字", key: "number", fallback: "3", picture: "72b76.webp" },
  { caption: "幸运穿搭", key: "clothing", fallback: "舒适外套", picture: "7bfea.webp" },
  { caption: "幸运方位", key: "direction", fallback: "东南", picture: "64546.webp" },
] as const;

/**
 * Every part of the payload may be missing. Texts and lucky tiles then show their defaults, the
 * index shows "-", and without scores the radar and the bars are left out together.
 */
function FortuneContent({ state, scores }: { state: AstrologyScreenState; scores: JsonMap[] }) {
  const payload = state._payload;
  // Anything but an object counts as empty, so all four tiles show their fallbacks instead of the
  // lookup failing on null.
  const lucky = isMap(payload.lucky) ? payload.lucky : {};
  // One flag serves both the dimension reading and the save: while either runs, both buttons spin
  // and have no handler, so a second request cannot be started by a tap. The chat panel and the
  // chips stay usable.
  const busy = state._busy;
  return (
    <div className="astro-stack">
      <GlassCard>
        <p className="astro-small">今日指数</p>
        <div className="astro-index-row">
          <span className="astro-theme">{text(payload.theme) || "留意当下的心意"}</span>
          <span className="astro-index">{text(payload.index) || "-"}</span>
        </div>
        {scores.length > 0 && (
          <>
            <div className="astro-radar-box" style={{ height: 245, marginTop: 12 }}>
              <Radar items={scores} />
            </div>
            <div className="astro-bars">
              {scores.map((item, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: scores are positional and names may repeat
                <ScoreBar key={index} item={item} />
              ))}
            </div>
          </>
        )}
        <div className="astro-pills">
          <span className="astro-pill">{`宜 · ${text(payload.advice) || "照顾感受"}`}</span>
          <span className="astro-pill">{`忌 · ${text(payload.avoid) || "反复猜测"}`}</span>
        </div>
        <p className="astro-summary orv-phrased">
          <PhrasedText text={text(payload.summary) || "给今天留一点空白，听见自己的需要。"} />
        </p>
        {typeof payload.sign_note === "string" && payload.sign_note !== "" && (
          <p className="astro-note">{payload.sign_note}</p>
        )}
        <p className="astro-note">指数为娱乐性主题提示</p>
      </GlassCard>

      <GlassCard>
        <SectionTitle title="幸运四元素" />
        <div className="astro-lucky-grid">
          {LUCKY_TILES.map((tile) => (
            <div key={tile.key} className="astro-lucky-tile">
              <AssetImageView
                name={tile.picture}
                width={44}
                height={44}
                fit="contain"
                style={{ flex: "none" }}
              />
              <div className="astro-lucky-text">
                <span className="astro-lucky-value">{text(lucky[tile.key]) || tile.fallback}</span>
                <span className="astro-lucky-caption">{tile.caption}</span>
              </div>
            </div>
          ))}
        </div>
      </GlassCard>

      <GlassCard>
        <SectionTitle title="想看哪些维度？" />
        <div className="astro-chips">
          {dimensionChoices.map((name) => (
            <button
              key={name}
              type="button"
              className="astro-chip"
              aria-pressed={state._dimensions.includes(name)}
              onClick={() => state.toggleDimension(name)}
            >
              {name}
            </button>
          ))}
        </div>
        <GoldButton
          label="获取专属维度解析"
          busy={busy}
          onPressed={busy ? undefined : () => void state._dimensionReading()}
        />
      </GlassCard>

      <GlassCard>
        <SectionTitle title="更多探索" />
        <ReadingRow
          picture="8403f.webp"
          title="我的本命星盘"
          subtitle="查看出生档案，了解核心特质"
          onTap={() => void openAstrology(state.store, "natal")}
        />
        <div className="astro-divider" />
        <ReadingRow
          picture="8a93b.webp"
          title="查看行运解读"
          subtitle="留意近期感受，把握自己的节奏"
          onTap={() => void openAstrology(state.store, "transit")}
        />
      </GlassCard>

      {/* biome-ignore lint/a11y/useSemanticElements: the panel's picture and lines are block content, which a <button> may not hold */}
      <div
        className="astro-chat-panel orv-ripple-host"
        role="button"
        tabIndex={0}
        onPointerDown={startRipple}
        onClick={() => state._chat()}
        onKeyDown={(event) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here.
          if (event.key === "Enter" || event.key === " ") {
            // Without this, Space would also scroll the page.
            event.preventDefault();
            state._chat();
          }
        }}
      >
        <ArtworkPanel
          image="abd6a.webp"
          height={99}
          imageHeightFactor={1}
          insets={{ left: 15, top: 15, right: 100, bottom: 12 }}
        >
          <div className="astro-chat-lines">
            <span className="astro-chat-title">还有些拿不准？</span>
            <span className="astro-chat-subtitle">和小羽聊聊这些指引吧</span>
            <span className="astro-chat-go">去聊聊</span>
          </div>
        </ArtworkPanel>
      </div>

      <GoldButton
        label="保存运势日签"
        secondary
        busy={busy}
        onPressed={busy ? undefined : () => void state._save()}
      />
    </div>
  );
}

/**
 * A real button, so unlike the chat panel it needs no key handling of its own; its content is kept
 * to spans, which a button may hold.
 */
function ReadingRow({
  picture,
  title,
  subtitle,
  onTap,
}: {
  picture: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="astro-reading-row orv-ripple-host"
      onPointerDown={startRipple}
      onClick={onTap}
    >
      <AssetImageView name={picture} width={44} height={44} fit="contain" style={{ flex: "none" }} />
      <span className="astro-reading-text">
        <span className="astro-reading-title">{title}</span>
        <span className="astro-reading-subtitle">{subtitle}</span>
      </span>
      <ChevronRight size={18} aria-hidden="true" className="astro-chevron" />
    </button>
  );
}

function Sections({ state, fallbackTitle }: { state: AstrologyScreenState; fallbackTitle: string }) {
  // The fallback title heads text that comes without a heading of its own. "# 你的星盘速写" and "## 关系"
  // in one reading make two cards; a section with an empty body shows its title alone.
  const sections = readingSections(text(state._result?.content), fallbackTitle);
  return (
    <>
      {sections.map((section, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: sections are positional and titles may repeat
        <GlassCard key={index}>
          <SectionTitle title={section.title} />
          {section.body !== "" && (
            <p className="astro-section-body orv-phrased">
              <PhrasedText text={section.body} />
            </p>
          )}
        </GlassCard>
      ))}
    </>
  );
}

function ReadingNotice({ state }: { state: AstrologyScreenState }) {
  const notice = state._payload.notice;
  // Tested before the conversion to text, so that an absent or null notice leaves no empty
  // paragraph behind.
  if (notice === undefined || notice === null) return null;
  return <p className="astro-notice">{text(notice)}</p>;
}

/** The sign name and the degree within it of an ecliptic longitude, as 狮子座 29°35′. */
export function signDegree(longitude: number): string {
  // Counted in whole minutes of arc, so that 329.55° reads 29°33′ and not 29°32′ after rounding noise.
  const total = Math.floor((((longitude % 360) + 360) % 360) * 60 + 1e-6) % (360 * 60);
  // A sign spans 30 × 60 = 1800 minutes, and total lies between 0 and 21599, so the index runs
  // from 0 to 11. For 329.55° total is 19773: index 10 is 水瓶座, and the remaining 1773 minutes are
  // 29°33′. The last remainder above matters just below 360°, where the tiny addition can reach
  // the full 21600 and has to wrap to 0.
  const sign = ZODIAC_SIGNS[Math.floor(total / 1800)] ?? "";
  const within = total % 1800;
  // Minutes are padded to two digits: 95.1° leaves 306 minutes within its sign and reads 5°06′.
  return `${sign} ${Math.floor(within / 60)}°${String(within % 60).padStart(2, "0")}′`;
}

/**
 * Relies on the space signDegree puts after the sign. Taking the name from there gives the wheel's
 * label the same rounding as the list, so a planet near a boundary is not named in two different
 * signs.
 */
function signName(longitude: number): string {
  return signDegree(longitude).split(" ")[0] ?? "";
}

function houseOf(chart: WheelChart, longitude: number): number | null {
  // Houses are counted from the ascendant, so without it, or for a chart without houses, there is
  // no number to give. chart.houses serves here as a yes or no; its content is not read.
  if (!chart.houses || chart.ascendant === null) return null;
  // Equal houses of 30° each, numbered from 1 at the ascendant. With the ascendant at 350° and a
  // planet at 20°, the difference of -330 wraps to 30, which makes house 2; a planet at 349° wraps
  // to 359 and falls in house 12.
  return Math.floor(((((longitude - chart.ascendant) % 360) + 360) % 360) / 30) + 1;
}

/** The wheel of a chart reading with the planets written out beneath it. */
function WheelPanel({ state, mode }: { state: AstrologyScreenState; mode: "natal" | "transit" }) {
  // This getter may return a new empty object at each call, so the memo below depends on the
  // reading itself and not on this value.
  const payload = state._payload;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chart changes exactly when the reading does
  const chart = useMemo(() => readWheelChart(payload, mode), [state._result, mode]);
  // Has to stay below useMemo: returning earlier would change the number of hooks between renders
  // once a reading with a chart arrives.
  if (!chart) return null;
  const sunChange = isMap(payload.chart) ? payload.chart.sun_signs_that_day : undefined;
  // Just a pair means the Sun changed sign that day. Any other shape gives null, and the row then
  // names a single sign.
  const sunSigns =
    Array.isArray(sunChange) && sunChange.length === 2 ? sunChange.map((sign) => text(sign)) : null;
  const moonChange = isMap(payload.chart) ? payload.chart.moon_signs_that_day : undefined;
  const moonSigns =
    Array.isArray(moonChange) && moonChange.length === 2 ? moonChange.map((sign) => text(sign)) : null;
  // The transit page writes out today's planets, the natal page those of the birth chart. The
  // natal positions still appear in the transit wheel, but not in its list.
  const rows = (mode === "transit" ? chart.transits : chart.planets).map((planet) => {
    // Houses belong to the birth chart, so a transit row gets none. The numbers start at 1, which
    // lets the plain truth test below tell a house from null.
    const house = mode === "natal" ? houseOf(chart, planet.longitude) : null;
    // Without a birth time the Sun is drawn at noon; on the day it changed sign both signs are named.
    // The Moon moves a sign in about two days: without a time, a day it changed sign leaves both open.
    const changed = planet.key === "sun" ? sunSigns : planet.key === "moon" ? moonSigns : null;
    // Adds to the drawn position without replacing it: a Sun at 329.55° with such a pair reads 水瓶座
    // 29°33′（当天从水瓶座走进双鱼座）. Today's planets skip this, since the pairs describe the day of birth.
    const either = mode === "natal" && changed ? `（当天从${changed[0]}走进${changed[1]}）` : "";
    return {
      key: planet.key,
      name: planet.name,
      where: `${signDegree(planet.longitude)}${either}${house ? ` · 第${house}宫` : ""}${planet.retrograde ? " · 逆行" : ""}`,
    };
  });
  // The two angles are added as rows of their own when they are known. Their keys share the list
  // with the planets' keys, so a planet must not use either of them.
  if (mode === "natal" && chart.ascendant !== null) {
    rows.push({ key: "ascendant", name: "上升", where: signDegree(chart.ascendant) });
    // Looked at just when there is an ascendant, so a midheaven alone adds no row.
    if (chart.midheaven !== null)
      rows.push({ key: "midheaven", name: "天顶", where: signDegree(chart.midheaven) });
  }
  // The wheel gets its positions as a text label too, built with signName. The caption depends on
  // the chart: a natal one without houses tells the user which profile details would add them.
  return (
    <GlassCard>
      <SectionTitle title={mode === "transit" ? "行运星盘" : "本命星盘"} />
      <div className="astro-wheel-box">
        <ChartWheel chart={chart} label={wheelLabel(chart, signName)} />
      </div>
      <p className="astro-radar-caption">
        {mode === "transit"
          ? "内圈是你的本命星盘，外圈是今天的行星；虚线是今天的行星与本命的相位"
          : chart.houses
            ? "蓝线是和谐相位，红线是紧张相位；宫位按等宫制"
            : "蓝线是和谐相位，红线是紧张相位；补上出生时间和城市，就能看到宫位与上升点"}
      </p>
      <ul className="astro-planet-list">
        {rows.map((row) => (
          <li key={row.key}>
            <span className="astro-planet-name">{row.name}</span>
            <span className="astro-planet-where">{row.where}</span>
          </li>
        ))}
      </ul>
    </GlassCard>
  );
}

/**
 * No radar here, even if the reading carries scores. The wheel panel draws nothing for a reading
 * without a chart, so the page then goes from the heading straight to the sections.
 */
function TransitContent({ state }: { state: AstrologyScreenState }) {
  const busy = state._busy;
  return (
    <div className="astro-stack">
      <h2 className="astro-transit-heading">留意正在发生的变化</h2>
      <WheelPanel state={state} mode="transit" />
      <Sections state={state} fallbackTitle="留意自己的节奏" />
      <ReadingNotice state={state} />
      <GoldButton label="保存行运解读" busy={busy} onPressed={busy ? undefined : () => void state._save()} />
    </div>
  );
}

function NatalContent({ state, scores }: { state: AstrologyScreenState; scores: JsonMap[] }) {
  // Holds back the save button alone. Opening the chat neither checks nor sets the flag, so that
  // button works during a save.
  const busy = state._busy;
  return (
    <div className="astro-stack">
      <WheelPanel state={state} mode="natal" />
      {scores.length > 0 && (
        <GlassCard>
          <div className="astro-radar-box" style={{ height: 270 }}>
            <Radar items={scores} />
          </div>
          <p className="astro-radar-caption">自我探索维度</p>
        </GlassCard>
      )}
      <Sections state={state} fallbackTitle="认识你的内在节奏" />
      <ReadingNotice state={state} />
      <GoldButton label="保存星盘解读" busy={busy} onPressed={busy ? undefined : () => void state._save()} />
      <GoldButton label="向AI继续了解自己" secondary onPressed={() => state._chat()} />
    </div>
  );
}
