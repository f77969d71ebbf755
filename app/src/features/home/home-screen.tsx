/*
 * Draws the landing tab from two pieces of store state, the active profile and the report count,
 * and sends each tap onward. The profile supplies the name and sign in the header chip, and the
 * sign again in the guidance line. The companion card and the exploring button call back to the
 * parent, while the other controls open something through a helper that receives the store. The
 * promises of those helpers are dropped, so changes made elsewhere reach this tab through the
 * store and not through a return value.
 */
import { ChevronRight } from "lucide-react";
import { AssetImageView } from "../../core/asset-image-view";
import { GlassCard, IllustratedHeader, ImageActionCard, SectionTitle, SmallAction } from "../../core/ui";
import { useAppStore } from "../../core/use-store";
import type { AppStore } from "../../data/app-store";
import { openAstrology, openSynastry, openTarot } from "../explore/open-explore";
import { openProfileManager } from "../profile/open-profile-pages";
import { displayName, signName } from "../profile/profile-text";
import { openReports } from "../reports/open-reports";
import "./home-tabs.css";

export interface HomeScreenProps {
  store: AppStore;
  /**
   * Used by the picture card for the companion. It goes through the parent and leaves the page
   * stack untouched.
   */
  onOpenCompanion: () => void;
  /**
   * Used only while there are no reports, by the button in the records card. Once the count is
   * above 0 that button gives way to one that opens the reports.
   */
  onOpenExplore: () => void;
}

/** The first tab: today's guidance and the ways into every feature. */
export function HomeScreen({ store, onOpenCompanion, onOpenExplore }: HomeScreenProps) {
  // Redraws this component when the store notifies. The store's fields are assigned in place, so
  // without this a new report count would stay unseen until something else caused a render.
  useAppStore(store);
  // Read afresh on each render, so a switch of profile shows after the next notify. The profile
  // marked active wins over the first in the list: with 甲 first and 乙 active, the chip reads 乙.
  const profile = store.activeProfile();
  // With no profile at all this still gives a placeholder, 旅人, so the markup needs no empty case.
  const name = displayName(profile);
  // Falls back to 未设置 when the profile has no sign. The fallback also reaches the guidance line,
  // which then begins with 未设置.
  const sign = signName(profile);
  // Drives both the text and the button of the records card, so the two cannot disagree within one
  // render. A count of 2 gives 已留下 2 份 with 查看记录, and 0 gives the invitation with 去探索.
  const reportCount = store.reportCount;

  return (
    <div className="home-tab">
      <IllustratedHeader image="dd417.webp" height={151}>
        <div className="home-tab-heading">
          <button
            type="button"
            className="home-profile-chip"
            onClick={() => void openProfileManager(store)}
            aria-label={`${name} · ${sign}，管理星盘档案`}
          >
            <span className="home-profile-chip-name">{name}</span>
            <span className="home-profile-chip-sign">{` · ${sign}`}</span>
            <ChevronRight size={15} aria-hidden="true" />
          </button>
          <h1>{"今天，\n给自己一点温柔。"}</h1>
          <p>无论晴天阴天，总有人愿意听你说。</p>
        </div>
      </IllustratedHeader>

      <div className="home-tab-column">
        <ImageActionCard image="61fa6.webp" height={146} insets={16}>
          <div className="home-card-column home-card-centred">
            <span className="home-badge">
              <AssetImageView name="25826.webp" width={16} height={16} fit="cover" />
              <span>今日指引</span>
            </span>
            <h2 className="home-guidance-title">慢下来，也在向前</h2>
            <p className="home-guidance-line">{`${sign} · 让沟通成为今天的小小突破`}</p>
            <div className="home-action-gap">
              <SmallAction label="查看今日运势" onTap={() => void openAstrology(store, "fortune")} />
            </div>
          </div>
        </ImageActionCard>

        <div className="home-section-row">
          <div className="home-section-title">
            <SectionTitle title="从此刻的心情出发" />
          </div>
          <span className="home-badge home-badge-small">全量限免</span>
        </div>

        <div className="home-mood-row">
          <div className="home-mood-half">
            <ImageActionCard image="5871d.webp" height={187} insets={12} onTap={onOpenCompanion}>
              <div className="home-card-column">
                <span className="home-mood-title">{"AI陪伴  ›"}</span>
                <span className="home-muted home-mood-subtitle">每份心声都有回应</span>
              </div>
            </ImageActionCard>
          </div>
          <div className="home-mood-half home-feature-stack">
            <FeatureCard
              label="卡牌解读"
              subtitle="给困惑一个新视角"
              image="22e66.webp"
              onTap={() => void openTarot(store)}
            />
            <FeatureCard
              label="星座星盘"
              subtitle="发现你的日常节奏"
              image="4f6f3.webp"
              onTap={() => void openAstrology(store, "natal")}
            />
            <FeatureCard
              label="双人合盘"
              subtitle="读懂关系里的默契"
              image="afcb2.webp"
              onTap={() => void openSynastry(store)}
            />
          </div>
        </div>

        <div className="home-records">
          <SectionTitle title="留给自己的记录" />
          <ImageActionCard image="487cf.webp" height={112} insets={16}>
            <div className="home-card-column home-card-centred">
              <p className="home-records-text">
                {reportCount > 0
                  ? `已留下 ${reportCount} 份自己的记录。\n每次回望，都有新的发现。`
                  : "还没有保存的记录。\n从一次探索开始，留下你的第一份指引。"}
              </p>
              <div className="home-records-gap">
                {reportCount > 0 ? (
                  <SmallAction label="查看记录" alternate onTap={() => void openReports(store)} />
                ) : (
                  <SmallAction label="去探索" alternate onTap={onOpenExplore} />
                )}
              </div>
            </div>
          </ImageActionCard>
        </div>
      </div>
    </div>
  );
}

/**
 * A compact row for the stack beside the companion card, with text on the left and a small picture
 * on the right. The whole row is the tap target, since onTap goes to the GlassCard.
 */
function FeatureCard({
  label,
  subtitle,
  image,
  onTap,
}: {
  /**
   * Passed without the trailing arrow, which the row adds itself: 卡牌解读 is drawn as 卡牌解读 ›.
   */
  label: string;
  subtitle: string;
  image: string;
  onTap: () => void;
}) {
  // The insets differ by side, 12 across and 7 down, to keep the row low, as three of these are
  // stacked next to a single picture card.
  return (
    <GlassCard
      insets={{ left: 12, right: 12, top: 7, bottom: 7 }}
      onTap={onTap}
      className="home-feature-card"
    >
      <div className="home-feature-row">
        <div className="home-feature-text">
          <span className="home-feature-label">{`${label} ›`}</span>
          <span className="home-muted home-feature-subtitle">{subtitle}</span>
        </div>
        <AssetImageView name={image} width={30} height={28} fit="contain" />
      </div>
    </GlassCard>
  );
}
