/*
 * Lists the birth profiles held by the store, with the active one in its own section and the rest
 * below, and turns card taps into activation, deletion or opening the editor. The screen component
 * owns the state and makes the store calls, while the card draws one record and reports taps
 * through callbacks. The id being switched to flows back down to each card, so one running
 * activation holds back the others. Results that arrive after the screen has gone are not
 * announced.
 */
import { Plus, SquarePen, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { confirmAction, showNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { SavedCopyLine } from "../../core/saved-copy-line";
import { GlassCard, GoldButton, SectionTitle } from "../../core/ui";
import { useAppStore } from "../../core/use-store";
import { failureText, segment } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { type JsonMap, jsonEquals, text } from "../../data/json";
import { openProfileEditor } from "./open-profile-pages";
import { cardBirthday, cardValue, displayName, genderSign, hasId } from "./profile-text";
import { Avatar } from "./profile-views";
import "./profile.css";

/**
 * The current card has no switch button and gets the primary edit button. Delete and edit stay
 * enabled while a switch is running.
 */
function ProfileCard({
  profile,
  current,
  switchingId,
  onActivate,
  onDelete,
  onEdit,
}: {
  profile: JsonMap;
  current: boolean;
  /**
   * Null when no activation is running; any other value disables the switch button on each card
   * that has one.
   */
  switchingId: string | null;
  onActivate: () => void;
  onDelete: () => void;
  onEdit: () => void;
}) {
  // Compared in the same text form that activate stores; the null test comes first so an idle
  // screen never shows progress.
  const switching = switchingId !== null && switchingId === text(profile.id);
  return (
    <GlassCard className="profile-card">
      <div className="profile-card-head">
        <Avatar diameter={62} />
        <div className="profile-card-name">
          <h3>{`${displayName(profile)}${genderSign(profile.gender)}`}</h3>
          <p>{text(profile.zodiac)}</p>
        </div>
        {!current && (
          <button
            type="button"
            className="profile-card-switch"
            disabled={switchingId !== null}
            onClick={onActivate}
          >
            {switching ? "切换中" : "切换档案"}
          </button>
        )}
        <button
          type="button"
          className="profile-card-delete"
          aria-label="删除档案"
          title="删除档案"
          onClick={onDelete}
        >
          <Trash2 size={18} aria-hidden="true" />
        </button>
      </div>
      <dl className="profile-card-facts">
        <div>
          <dt>出生日期</dt>
          <dd>{cardBirthday(profile.birthday)}</dd>
        </div>
        <div>
          <dt>出生时间</dt>
          <dd>{cardValue(profile.birth_time)}</dd>
        </div>
        <div>
          <dt>出生地点</dt>
          <dd>{cardValue(profile.birth_place)}</dd>
        </div>
      </dl>
      <GoldButton
        label={current ? "编辑当前档案" : "编辑档案"}
        secondary={!current}
        icon={<SquarePen size={17} />}
        onPressed={onEdit}
      />
    </GlassCard>
  );
}

/** The list of birth profiles, the active one first: activate, edit, delete or add one. */
export function ProfileManagerScreen({ store }: { store: AppStore }) {
  useAppStore(store);
  const [switchingId, setSwitchingId] = useState<string | null>(null);
  // A ref changes at once, whereas switchingId is seen only after a render, so two quick taps
  // could both pass a check on the state.
  const activating = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on setup because React's Strict Mode runs setup, cleanup and setup in development;
    // without this the ref would stay false and silence every notice.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const activate = async (profile: JsonMap): Promise<void> => {
    if (activating.current) return;
    activating.current = true;
    setSwitchingId(text(profile.id));
    try {
      await store.activateProfile(profile.id ?? null);
      if (shown.current) showNotice(`已切换到${displayName(profile)}的档案`);
    } catch (error) {
      if (shown.current) showNotice(failureText(error));
    } finally {
      // Released after success and failure alike, so a failed switch can be tried again.
      activating.current = false;
      if (shown.current) setSwitchingId(null);
    }
  };

  const remove = async (profile: JsonMap): Promise<void> => {
    const yes = await confirmAction("删除这份档案？", "删除后无法恢复，已有的报告仍会保留。", "删除档案");
    // The screen may close while the question is open; a yes given after that deletes nothing.
    if (!yes || !shown.current) return;
    try {
      await store.api.delete(`/profiles/${segment(profile.id)}`);
      // Reached only once the delete has succeeded; a failure of either call ends in the same
      // notice.
      await store.loadProfiles();
    } catch (error) {
      if (shown.current) showNotice(failureText(error));
    }
  };

  const active = store.activeProfile();
  // An active record without an id counts as no profile, so the empty text replaces its card.
  const stored = hasId(active);
  // The id comparison also drops a separate object for the active record: with active id 7,
  // another entry with id 7 is not listed twice.
  const others = store.profiles.filter((profile) => profile !== active && !jsonEquals(profile.id, active.id));

  // The caller supplies the key. Other cards join id and index, so two entries with id 7 still
  // differ as "7:0" and "7:1".
  const card = (profile: JsonMap, current: boolean, key: string) => (
    <ProfileCard
      key={key}
      profile={profile}
      current={current}
      switchingId={switchingId}
      onActivate={() => void activate(profile)}
      onDelete={() => void remove(profile)}
      onEdit={() => void openProfileEditor(store, profile)}
    />
  );

  const body = (
    <div className="profile-manager">
      {store.profilesSaved && <SavedCopyLine />}
      <section className="profile-manager-section">
        <SectionTitle title="当前档案" />
        {stored ? (
          card(active, true, "current")
        ) : (
          <p className="profile-muted profile-manager-empty">还没有档案，从认识自己开始。</p>
        )}
      </section>
      <section className="profile-manager-section">
        <SectionTitle title="其他档案" />
        {others.map((profile, index) => card(profile, false, `${text(profile.id)}:${index}`))}
      </section>
      <GlassCard onTap={() => void openProfileEditor(store)}>
        <div className="profile-add-card">
          <span className="profile-add-card-icon" aria-hidden="true">
            <Plus size={20} />
          </span>
          <div>
            <p className="profile-add-card-title">添加新档案</p>
            <p className="profile-muted">仅添加已获得本人同意的资料。</p>
          </div>
        </div>
      </GlassCard>
    </div>
  );

  return (
    <OrvessaPage
      title="星盘档案管理"
      scrollable
      backdrop={
        <div className="profile-manager-backdrop">
          <AssetImageView name="ce570.webp" width={212} height={230} fit="cover" />
        </div>
      }
      body={body}
    />
  );
}
