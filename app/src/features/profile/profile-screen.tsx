/*
 * Draws the profile tab from the app store and sends each tap to a function that opens another
 * page. The header combines the active profile's name with a subtitle worked out from the whole
 * store, and the reports tile takes its number from the store's count. Nothing is copied into
 * local state: a store notification re-renders the component, which reads everything again. Every
 * opener receives the same store, so the pages it opens work on the same data.
 */
import { FileText, MessagesSquare, NotebookPen, Settings, User } from "lucide-react";
import { AssetImageView } from "../../core/asset-image-view";
import { GlassCard } from "../../core/ui";
import { useAppStore } from "../../core/use-store";
import type { AppStore } from "../../data/app-store";
import { openChat } from "../chat/open-chat";
import { openReports } from "../reports/open-reports";
import { openConversationHistory } from "./open-conversation-history";
import { openFeedback, openProfileEditor, openProfileManager, openSettings } from "./open-profile-pages";
import { displayName, hasId, headerSubtitle, reportsTitle } from "./profile-text";
import { ArtTile, Avatar, MenuRow } from "./profile-views";
import "./profile.css";

/**
 * Shared by the two small stacked tiles, so their icons keep the same colour.
 */
const TILE_ICON_COLOR = "#A5C3FB";

/** The fourth tab: who the user is, how many reports are kept, and the way to every profile page. */
export function ProfileScreen({ store }: { store: AppStore }) {
  // Subscribes the component to the store, whose fields are changed in place by plain assignment.
  // Without this call a new name or report count would not appear until something else caused a
  // render.
  useAppStore(store);
  // Read on each render and not remembered, since the active profile may change between
  // notifications. With no profiles the value has no name to show, and displayName falls back to
  // 旅人.
  const profile = store.activeProfile();

  // The editor is given a profile only if it carries an id; otherwise undefined makes it start a
  // new one. For example { id: 2, nickname: "青禾" } opens for editing, while a record without an id
  // opens the form for adding. The check is against undefined and null, so an id of 0 still counts
  // as stored.
  const editProfile = () => {
    void openProfileEditor(store, hasId(profile) ? profile : undefined);
  };

  return (
    <div className="profile-screen">
      <header className="profile-header">
        <AssetImageView name="96afc.webp" fit="fill" opacity={0.7} className="profile-header-picture" />
        <span className="profile-header-shade" aria-hidden="true" />
        <div className="profile-header-content">
          <Avatar diameter={78} />
          <h1 className="profile-header-name">{displayName(profile)}</h1>
          <p className="profile-header-subtitle">{headerSubtitle(store)}</p>
        </div>
      </header>
      <div className="profile-column">
        <div className="profile-tile-row">
          <div className="profile-tile-large">
            <ArtTile
              picture="fad7d.webp"
              title="管理星盘档案"
              subtitle="探索专属星语"
              titleSize={16}
              onTap={() => void openProfileManager(store)}
            />
          </div>
          <div className="profile-tile-stack">
            <ArtTile
              picture="5dc84.webp"
              title="个人档案"
              subtitle="完善资料，更懂你"
              icon={<User size={18} color={TILE_ICON_COLOR} />}
              titleSize={16}
              onTap={editProfile}
            />
            <ArtTile
              picture="5dc84.webp"
              title={reportsTitle(store.reportCount)}
              subtitle="记录你的成长"
              icon={<FileText size={18} color={TILE_ICON_COLOR} />}
              titleSize={16}
              onTap={() => void openReports(store)}
            />
          </div>
        </div>
        <GlassCard insets={{ horizontal: 14, vertical: 4 }}>
          <MenuRow
            title="历史会话"
            subtitle="回顾那些重要的对话"
            icon={<MessagesSquare size={18} />}
            onTap={() => void openConversationHistory(store)}
          />
          <hr className="orv-divider" />
          <MenuRow
            title="设置与隐私"
            subtitle="账号、隐私与偏好"
            icon={<Settings size={18} />}
            onTap={() => void openSettings(store)}
          />
          <hr className="orv-divider" />
          <MenuRow
            title="意见反馈"
            subtitle="告诉我们你的想法"
            icon={<NotebookPen size={18} />}
            onTap={() => void openFeedback(store)}
          />
        </GlassCard>
        <div className="profile-tile-wide">
          <ArtTile
            picture="3df00.webp"
            title="你值得被认真倾听"
            subtitle="愿每次相遇，都让你更靠近自己"
            titleSize={22}
            onTap={() => void openChat(store, "nanfeng")}
          />
        </div>
      </div>
    </div>
  );
}
