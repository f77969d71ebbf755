/*
 * Lays out the explore tab as a column of picture cards, each leading to one feature. The screen
 * holds no state of its own: the store passes through to the functions that open the astrology,
 * tarot and synastry pages, and their promises are dropped because nothing here waits for a page.
 * Companion chat is the exception, since that tap goes back to the parent through a callback.
 * While mounted, the tab also has the tarot page preloaded at an idle moment.
 */
import { useEffect } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { GlassCard, IllustratedHeader, ImageActionCard, SectionTitle, SmallAction } from "../../core/ui";
import { useAppStore } from "../../core/use-store";
import { whenIdle } from "../../core/when-idle";
import type { AppStore } from "../../data/app-store";
import { openAstrology, openSynastry, openTarot, preloadTarot } from "../explore/open-explore";
import "./home-tabs.css";

export interface ExploreScreenProps {
  store: AppStore;
  /**
   * Handed straight to the companion tile as its tap handler, so the parent alone decides where
   * that tap leads.
   */
  onOpenCompanion: () => void;
}

/** The second tab: the daily guidance, a companion, a card reading and the relationship reading. */
export function ExploreScreen({ store, onOpenCompanion }: ExploreScreenProps) {
  useAppStore(store);
  // The tarot reading is this tab's first card: its code and pictures come while the tab is shown.
  useEffect(() => whenIdle(preloadTarot), []);
  return (
    <div className="home-tab">
      <IllustratedHeader image="f3506.webp" height={144}>
        <div className="home-tab-heading">
          <h1 className="explore-headline">{"此刻，你想\n更了解哪一面？"}</h1>
          <p>每一个小问题，都是靠近自己的开始</p>
        </div>
      </IllustratedHeader>

      <div className="home-tab-column">
        <SectionTitle title="今天，从这里开始" />
        <div className="explore-daily-row">
          <div className="explore-daily-main">
            <ImageActionCard image="9ef23.webp" height={210} insets={16}>
              <div className="home-card-column">
                <h2 className="explore-card-title">把今天过得更从容</h2>
                <span className="home-muted explore-card-meta">每日指引 · 约1分钟</span>
                <div className="home-action-gap-8">
                  <SmallAction label="查看星座指引" onTap={() => void openAstrology(store, "fortune")} />
                </div>
              </div>
            </ImageActionCard>
          </div>
          <div className="explore-daily-side">
            <ExploreTile
              image="307c1.webp"
              title="想找个人聊聊"
              subtitle="AI陪伴 · 随时开始"
              onTap={onOpenCompanion}
            />
            <ExploreTile
              image="a3e06.webp"
              title="面临一个选择"
              subtitle="卡牌解读 · 约3分钟"
              onTap={() => void openTarot(store)}
            />
          </div>
        </div>

        <div className="explore-relations">
          <SectionTitle title="关于关系" />
          <ImageActionCard image="d227c.webp" height={128} insets={16}>
            <div className="home-card-column home-card-centred">
              <h2 className="explore-card-title">有些关系，值得被读懂</h2>
              <span className="home-muted explore-relations-meta">双人合盘 · 约2分钟</span>
              <div className="home-action-gap-10">
                <SmallAction label="探索你们的默契" alternate onTap={() => void openSynastry(store)} />
              </div>
            </div>
          </ImageActionCard>
        </div>
      </div>
    </div>
  );
}

/**
 * One of the two small tiles beside the daily card. The tap handler sits on the whole card rather
 * than on a button inside it, so picture, title and subtitle are all one target. The picture is
 * fitted with "contain" into a 50 by 44 box, so art of another shape is shown whole instead of
 * cropped.
 */
function ExploreTile({
  image,
  title,
  subtitle,
  onTap,
}: {
  image: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <GlassCard insets={10} onTap={onTap} className="explore-tile">
      <div className="explore-tile-column">
        <AssetImageView name={image} width={50} height={44} fit="contain" />
        <span className="explore-tile-title">{title}</span>
        <span className="home-muted explore-tile-subtitle">{subtitle}</span>
      </div>
    </GlassCard>
  );
}
