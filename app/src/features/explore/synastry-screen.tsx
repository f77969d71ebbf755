/*
 * Draws a six-step flow about the relationship between two people: home, relation choice, partner
 * form, sent invitation, received invitation and history. One SynastryScreenState, made once per
 * mounted screen, holds the shared data, and the step components read its fields and call its
 * operations. SynastryScreen subscribes to that object's version and re-renders the steps when it
 * changes. The step number picks the content in StepContent and the title and picture in
 * STEP_PAGES, so both must use the same numbering. On a step change the old step stays mounted
 * briefly for a cross-fade. Navigation, clipboard and notices reach the state object as callbacks,
 * and it is started after mount and disposed on unmount.
 */
import {
  ArrowRight,
  CalendarDays,
  ChevronRight,
  CircleCheck,
  Clock,
  Plus,
  RefreshCw,
  Sparkles,
} from "lucide-react";
import {
  type ComponentType,
  lazy,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { NICKNAME_MAX } from "../../../../common/text-limits";
import { AssetImageView } from "../../core/asset-image-view";
import { confirmAction, showExploreNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { pushPage, usePage, useRefusePop } from "../../core/page-stack";
import {
  ArtworkPanel,
  Disclaimer,
  ExploreChoices,
  ExploreLoading,
  GlassCard,
  GoldButton,
  SectionTitle,
} from "../../core/ui";
import { useAppStore } from "../../core/use-store";
import { serviceOrigin } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { bool, type JsonMap, text } from "../../data/json";
import { copyText } from "../../platform/clipboard";
import { DatePickerDialog } from "../profile/picker-dialogs";
import { limitChars, serviceTodayDate } from "../profile/profile-text";
import { openReportDetail } from "../reports/open-reports";
import { CodeDialog } from "./synastry-dialogs";
import {
  chineseDate,
  DEFAULT_BIRTHDAY,
  historyDate,
  invitationStatusLine,
  relationships,
  SynastryScreenState,
} from "./synastry-screen-state";
import "./synastry.css";
import { prefersReducedMotion } from "../../core/motion";

/**
 * The shape the dynamically loaded editor is cast to below. The cast is not checked against the
 * real component, so a change to the editor's props has to be repeated here by hand.
 */
interface ProfileEditProps {
  store: AppStore;
  profile?: JsonMap;
}

// The profile editor belongs to the profile area and loads when first needed; the glob finds it
// only when it is part of the build.
const profileEditModules = import.meta.glob<Record<string, unknown>>("../profile/profile-edit-screen.tsx");
/**
 * The glob gives a map from path to loader function, not loaded modules. With no matching file the
 * map is empty and this is undefined, which the next statement tests.
 */
const loadProfileEdit = Object.values(profileEditModules)[0];
/**
 * Null here means there is no editor to show; the editProfile callback further down then resolves
 * to undefined instead of pushing a page. The lazy wrapper is made once at module level, because
 * making it during a render would give a new component type each time and remount the editor.
 */
const ProfileEditScreen = loadProfileEdit
  ? lazy(async () => {
      // React.lazy expects a module with a default export, so the named export is picked out and
      // wrapped as one. The typeof test accepts plain function components; a component wrapped in
      // memo or forwardRef is an object and would end in the error. That error rejects the load
      // and surfaces when the editor is rendered.
      const module = await loadProfileEdit();
      const screen = module.ProfileEditScreen;
      if (typeof screen !== "function") throw new Error("ProfileEditScreen is missing");
      return { default: screen as ComponentType<ProfileEditProps> };
    })
  : null;

/**
 * Both values are read by the initializer that creates the view state, which runs on the first
 * render only. Passing a different inviteCode to a mounted screen does not open another
 * invitation; the screen has to be mounted again.
 */
export interface SynastryScreenProps {
  store: AppStore;
  /** An invitation to open at once (the invitation link's code). */
  inviteCode?: string;
}

/**
 * With "none" the page draws the entry's artwork itself. With "relationship" the shared picture
 * band is used and no artwork is needed. With "sky" the artwork goes to SkyArtwork and is held
 * back from the page.
 */
type StepBackdrop = "none" | "relationship" | "sky";

/**
 * Indexed by step number: entry 3, for example, frames the step that StepContent draws in case 3.
 * Inserting or moving an entry means renumbering the switch there and the setStep calls too.
 */
const STEP_PAGES: { title: string; artwork: string | undefined; backdrop: StepBackdrop }[] = [
  { title: "双人合盘", artwork: "494fb.webp", backdrop: "none" },
  { title: "选择关系", artwork: undefined, backdrop: "relationship" },
  { title: "添加对方档案", artwork: undefined, backdrop: "relationship" },
  // The pictures of the invitation steps carry an envelope low down, where these steps have their
  // buttons: only their sky is shown.
  { title: "合盘邀请", artwork: "391fb.webp", backdrop: "sky" },
  { title: "接受合盘邀请", artwork: "be35f.webp", backdrop: "sky" },
  { title: "历史合盘", artwork: undefined, backdrop: "relationship" },
];

/**
 * How long the outgoing step stays mounted, in milliseconds. The layer is removed when this time
 * is up, so a stylesheet fade that runs longer would be cut off.
 */
const CROSS_FADE_MS = 350;

/** The picture band behind the relation, partner and history steps. */
export function RelationshipBackdrop() {
  return (
    <div className="synastry-backdrop">
      <AssetImageView name="e1fd3.webp" fit="fill" />
      <div className="synastry-backdrop-veil" />
    </div>
  );
}

/** A page picture whose lower part fades into the page, so nothing of it sits under the buttons. */
function SkyArtwork({ name }: { name: string }) {
  return (
    <div className="synastry-sky">
      <AssetImageView name={name} fit="cover" alignment="top center" />
    </div>
  );
}

/**
 * A spacer of fixed height. The "none" flex value stops it from shrinking or growing when its
 * parent is a flex column, and it is hidden from screen readers because it has no content.
 */
function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ height: size, flex: "none" }} />;
}

/**
 * A controlled checkbox: the tick shown is the checked prop, so it moves only once the caller has
 * stored the new value and rendered again. The label element wraps the input, so a tap on the text
 * toggles it without an id.
 */
function ConsentBox({
  label,
  checked,
  disabled,
  onChange,
  color,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  color: string;
}) {
  return (
    <label className="synastry-consent" style={{ color }}>
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>{label}</span>
    </label>
  );
}

/** Shows the steps of the view state; every tap goes to one of its operations. */
function StepContent({ state, step }: { state: SynastryScreenState; step: number }) {
  // The state object keeps the same identity while its fields change, and this component relies on
  // its parent re-rendering. Wrapping it in memo would compare equal props and leave the old
  // values on screen.
  const busy = state._busy;
  switch (step) {
    case 0:
      return <HomeStep state={state} busy={busy} />;
    case 1:
      // The selection is an index into relationships. The partner step reads and sets the same
      // _relation field, so both steps show one shared choice. While busy, onPressed is undefined,
      // so a second tap cannot start another invitation.
      return (
        <div className="synastry-step">
          <Gap size={22} />
          <h2 className="synastry-heading" style={{ fontSize: 27 }}>
            你们的关系是？
          </h2>
          <Gap size={12} />
          <p className="synastry-hint">不同关系，值得不同角度的理解</p>
          <Gap size={32} />
          <ExploreChoices
            labels={[...relationships]}
            selected={state._relation}
            onSelect={(index) => state.setRelation(index)}
          />
          <Gap size={360} />
          <GoldButton
            label="确认生成邀请"
            onPressed={busy ? undefined : () => void state._createInvitation()}
            busy={busy}
          />
        </div>
      );
    case 2:
      return <PartnerStep state={state} busy={busy} />;
    case 3:
      return <InvitationStep state={state} busy={busy} />;
    case 4:
      return <AcceptStep state={state} busy={busy} />;
    // Step 5 lands here, as would any number without a case of its own. HistoryStep takes no busy
    // prop and reads the flag from the state where it needs it.
    default:
      return <HistoryStep state={state} />;
  }
}

/**
 * The add tile and the first two buttons only change the step, so they ignore busy. The history
 * button runs an operation, so its handler is withheld while one is in progress.
 */
function HomeStep({ state, busy }: { state: SynastryScreenState; busy: boolean }) {
  return (
    <div className="synastry-step">
      <div className="synastry-home-header">
        <AssetImageView name="78188.webp" width={145} height={181} className="synastry-home-header-art" />
        <h2 className="synastry-home-title">{"有些关系，\n值得被好好读懂。"}</h2>
        <p className="synastry-home-subtitle">{"邀请恋人、好友或那个说不清的人\n探索你们的相处方式。"}</p>
      </div>
      <div className="synastry-pair-card">
        <AssetImageView name="2f488.webp" fit="cover" opacity={0.52} className="synastry-pair-card-art" />
        <div className="synastry-pair-row">
          <div className="synastry-pair-me">
            <AssetImageView
              name="5638a.webp"
              width={75}
              height={75}
              fit="cover"
              className="synastry-avatar"
            />
            <span className="synastry-pair-name">{state._displayName}</span>
          </div>
          <AssetImageView name="35a45.svg" width={73} height={46} />
          <button type="button" className="synastry-add-tile" onClick={() => state.setStep(2)}>
            <AssetImageView name="e630c.webp" fit="contain" className="synastry-add-tile-art" />
            <Plus size={29} color="var(--cream)" aria-hidden="true" />
            <span>添加 Ta</span>
          </button>
        </div>
      </div>
      <Gap size={16} />
      <GoldButton label="添加 Ta 的档案" icon={<ArrowRight size={17} />} onPressed={() => state.setStep(2)} />
      <Gap size={10} />
      <GoldButton label="邀请 Ta 一起参与" secondary onPressed={() => state.setStep(1)} />
      <Gap size={10} />
      <GoldButton
        label="查看历史合盘"
        secondary
        onPressed={busy ? undefined : () => void state._showHistory()}
        busy={busy}
      />
      <Gap size={14} />
      <ArtworkPanel image="54d6f.webp" insets={18} imageHeightFactor={1.0}>
        <div className="synastry-explain">
          <AssetImageView name="f8229.webp" width={110} height={94} className="synastry-explain-art" />
          <h3 className="synastry-heading" style={{ fontSize: 20 }}>
            不止一句“合不合”
          </h3>
          <Gap size={12} />
          <p className="synastry-explain-lines">
            {"是什么让你们走近彼此？\n怎样表达更容易被理解？\n如何让相处更舒服？"}
          </p>
          <Gap size={8} />
          <p className="synastry-explain-note">完成双方档案后生成结果</p>
        </div>
      </ArtworkPanel>
      <Gap size={14} />
      <button type="button" className="synastry-text-button" onClick={() => void state._enterCode()}>
        我收到了一份邀请
      </button>
      <Gap size={6} />
      <Disclaimer />
    </div>
  );
}

/**
 * Each edit passes through limitChars before it is stored, and the field shows the stored value,
 * so what is on screen is what the state holds. Nickname, birthday, relation and consent live in
 * the state object rather than here, so unmounting this step does not by itself lose them.
 */
function PartnerStep({ state, busy }: { state: SynastryScreenState; busy: boolean }) {
  // Null means no date has been chosen, and the button then shows the prompt and carries
  // data-empty. The picker opens on DEFAULT_BIRTHDAY in that case, but the default is not shown
  // here as if it had been picked.
  const birthday = state._partnerBirthday;
  const nicknameId = useId();
  // Used with aria-describedby rather than aria-labelledby, so the button keeps its own text, the
  // prompt or the chosen date, as its accessible name and the heading is added as a description.
  const birthdayId = useId();
  return (
    <div className="synastry-step">
      <Gap size={18} />
      <h2 className="synastry-heading" style={{ fontSize: 27 }}>
        从认识TA开始
      </h2>
      <Gap size={10} />
      <p className="synastry-hint">填写对方同意提供的信息</p>
      <Gap size={24} />
      <label className="synastry-label" htmlFor={nicknameId}>
        TA的昵称
      </label>
      <Gap size={10} />
      <input
        id={nicknameId}
        type="text"
        className="synastry-input"
        placeholder="如何称呼TA"
        value={state._partnerNickname}
        onChange={(event) => state.setPartnerNickname(limitChars(event.target.value, NICKNAME_MAX))}
        autoComplete="off"
      />
      <Gap size={22} />
      <span className="synastry-label" id={birthdayId}>
        TA的生日
      </span>
      <Gap size={10} />
      <button
        type="button"
        className="synastry-date-field"
        aria-describedby={birthdayId}
        data-empty={birthday === null || undefined}
        onClick={() => state._pickBirthday()}
      >
        <span>{birthday === null ? "选择生日" : chineseDate(birthday)}</span>
        <CalendarDays size={18} color="var(--lilac)" aria-hidden="true" />
      </button>
      <Gap size={22} />
      <span className="synastry-label">你们的关系</span>
      <Gap size={12} />
      <ExploreChoices
        labels={[...relationships]}
        selected={state._relation}
        onSelect={(index) => state.setRelation(index)}
      />
      <Gap size={18} />
      <ConsentBox
        label="对方已同意提供以上资料，用于本次关系探索"
        checked={state._consent}
        onChange={(checked) => state.setConsent(checked)}
        color="var(--lilac)"
      />
      <Gap size={145} />
      <GoldButton
        label="生成你们的合盘"
        onPressed={busy ? undefined : () => void state._createPartner()}
        busy={busy}
      />
      {busy && <ExploreLoading message="正在整理你们的相处方式…" />}
    </div>
  );
}

/**
 * Keyed by the kind worked out in InvitationStep. Each label names the action that step attaches
 * to its main button, so a new entry needs a matching change to both the kind test and the choice
 * of action there.
 */
const STATUS_VIEWS = {
  pending: {
    icon: Clock,
    text: "邀请已生成。对方同意参与后，双方都可以查看本次关系报告。",
    label: "复制邀请链接",
  },
  accepted: {
    icon: CircleCheck,
    text: "对方已接受邀请，可以查看你们的关系报告。",
    label: "查看你们的合盘",
  },
  expired: { icon: Clock, text: "这份邀请已过期，重新发起一份邀请吧。", label: "重新生成邀请" },
  withdrawn: {
    icon: Clock,
    text: "对方已退出这份合盘，不能再用对方的资料生成新的合盘。可以重新发起一份邀请。",
    label: "重新生成邀请",
  },
  deleted: {
    icon: Clock,
    text: "对方已删除了自己的资料，这份邀请已结束。可以重新发起一份邀请。",
    label: "重新生成邀请",
  },
} as const;

function InvitationStep({ state, busy }: { state: SynastryScreenState; busy: boolean }) {
  // With no invitation held, an empty map stands in, so the reads below need no null checks. Its
  // status is then undefined and the card falls back to the pending view.
  const invitation = state._invitation ?? {};
  const status = text(invitation.status);
  // Statuses outside the four named ones become "pending", so the lookup in STATUS_VIEWS has an
  // entry for whatever arrives. A status of "paused", for example, would show the pending text and
  // the copy button.
  const kind =
    status === "accepted" || status === "expired" || status === "withdrawn" || status === "deleted"
      ? status
      : "pending";
  const partner = text(invitation.partner_nickname).trim();
  // The spread makes a new object, so the shared STATUS_VIEWS entry is not altered. A partner
  // called 小雨 gives "小雨已接受邀请，可以查看你们的关系报告。"; a nickname of spaces is trimmed to nothing and keeps
  // the general wording.
  const view =
    kind === "accepted" && partner !== ""
      ? { ...STATUS_VIEWS.accepted, text: `${partner}已接受邀请，可以查看你们的关系报告。` }
      : STATUS_VIEWS[kind];
  const Icon = view.icon;
  // Accepted goes to the report, expired, withdrawn and deleted start a new invitation, and
  // pending copies the link. The order of the tests matters: "accepted" must be taken out first,
  // or it would count as not pending and create another invitation.
  const main =
    kind === "accepted"
      ? () => void state._generate()
      : kind !== "pending"
        ? () => void state._createInvitation()
        : () => void state._copyInvite();
  // The relationship stored with the invitation comes first, because the current selection in the
  // state may differ from it. The selection is used only when the field is undefined or null.
  const relationship =
    invitation.relationship === undefined || invitation.relationship === null
      ? state.relationText
      : text(invitation.relationship);
  return (
    <div className="synastry-step">
      <Gap size={18} />
      <div className="synastry-invite-card">
        <p className="synastry-invite-name">{state._displayName}</p>
        <Gap size={10} />
        <Sparkles size={17} color="var(--gold)" aria-hidden="true" />
        <Gap size={14} />
        <p className="synastry-invite-line">想和你读懂这段关系</p>
        <Gap size={9} />
        <p className="synastry-hint">关系 · {relationship}</p>
        <AssetImageView name="22d0a.webp" width={235} height={195} />
      </div>
      <Gap size={14} />
      <GlassCard>
        <div className="synastry-status" role="status">
          <Icon size={20} color="var(--gold)" aria-hidden="true" />
          <p>{view.text}</p>
        </div>
      </GlassCard>
      <Gap size={18} />
      <GoldButton label={view.label} onPressed={busy ? undefined : main} busy={busy} />
      <Gap size={12} />
      <GoldButton
        label="刷新邀请状态"
        secondary
        icon={<RefreshCw size={17} />}
        onPressed={busy ? undefined : () => void state._refreshInvitation()}
        busy={busy}
      />
      <Gap size={12} />
      <GoldButton label="返回合盘" secondary onPressed={() => state.stepBack()} />
      {busy && <ExploreLoading message="正在为你们整理关系报告…" />}
    </div>
  );
}

function AcceptStep({ state, busy }: { state: SynastryScreenState; busy: boolean }) {
  // May be null, hence the optional chaining below. The report message at the bottom also requires
  // an invitation, so without one it does not appear next to the message about reading the
  // invitation.
  const invitation = state._invitation;
  const view = state._acceptView;
  // Leaves before the placeholder names below are worked out, so a link that leads nowhere is not
  // presented as an invitation from "朋友".
  if (view === "missing") return <MissingInvitation state={state} />;
  const owner =
    invitation?.owner_nickname === undefined || invitation.owner_nickname === null
      ? "朋友"
      : text(invitation.owner_nickname, "朋友");
  const relationship =
    invitation?.relationship === undefined || invitation.relationship === null
      ? "待确认"
      : text(invitation.relationship, "待确认");
  // Filled in by the switch with what the current view allows: a closing sentence, the way to the
  // report, the consent form, a loading message or a retry button. The frame around it is shared
  // by these views.
  let action: ReactNode;
  switch (view) {
    case "expired":
      action = <p className="synastry-closed">这份邀请已过期，请让对方重新发起。</p>;
      break;
    case "taken":
      action = <p className="synastry-closed">这份邀请已经被其他人接受了。</p>;
      break;
    case "deleted":
      action = <p className="synastry-closed">对方已删除了自己的资料，这份邀请已结束。</p>;
      break;
    case "withdrawn":
      action = <p className="synastry-closed">你已退出这份合盘，对方不能再用你的资料生成新的合盘。</p>;
      break;
    // Someone who has already accepted gets no consent box; the button goes straight to _generate,
    // the same operation the inviting side uses once an invitation is accepted.
    case "joined":
      action = (
        <>
          <p className="synastry-closed">你已经接受了这份邀请，可以查看你们的合盘。</p>
          <Gap size={18} />
          <GoldButton
            label="查看你们的合盘"
            onPressed={busy ? undefined : () => void state._generate()}
            busy={busy}
          />
        </>
      );
      break;
    // The box is locked while busy so the consent on screen cannot change under a running request.
    // An unticked box does not disable the button: _accept is called whichever way it stands.
    case "open":
      action = (
        <>
          <ConsentBox
            label="同意使用我的当前档案参与本次配对"
            checked={state._consent}
            disabled={busy}
            onChange={(checked) => state.setConsent(checked)}
            color="var(--cream)"
          />
          <Gap size={18} />
          <GoldButton
            label="愿意参与，查看我们的合盘"
            onPressed={busy ? undefined : () => void state._accept()}
            busy={busy}
          />
        </>
      );
      break;
    case "loading":
      action = <ExploreLoading message="正在读取邀请…" />;
      break;
    // Any view value without a case above ends here, so the user is offered another attempt at
    // reading the invitation rather than an empty area.
    default:
      action = <GoldButton label="重新读取邀请" onPressed={() => void state._reloadInvitation()} />;
  }
  // Hides the explanation of how to take part and changes the last button from "暂不参与" to "知道了".
  // Only the wording differs: both labels call _decline.
  const closed = view === "taken" || view === "deleted" || view === "withdrawn";
  return (
    <div className="synastry-step synastry-accept">
      <Gap size={12} />
      <AssetImageView name="3fe22.webp" width={112} height={96} className="synastry-centred" />
      <Gap size={16} />
      <h2 className="synastry-accept-title">{`一份来自\n${owner}的邀请`}</h2>
      <Gap size={16} />
      <p className="synastry-accept-note">
        {view === "taken"
          ? `这是两个人之间的合盘邀请（${relationship}），已经有人接受。\n合盘只对发起和接受邀请的两个人可见，如果你也想探索一段关系，可以发起自己的邀请。`
          : `你们的关系：${relationship}。加入后，双方可查看本次合盘摘要。\n你可以自主选择是否提供资料。`}
      </p>
      <Gap size={26} />
      {/* How to take part means nothing to someone who can no longer, or need not, take part. */}
      {!closed && view !== "joined" && (
        <>
          <ArtworkPanel image="487fd.webp" insets={18} imageHeightFactor={1.9221}>
            <SectionTitle title="如何参与" />
            <Gap size={14} />
            <p className="synastry-explain-lines synastry-accept-how">
              {"完善昵称与生日，确认本次配对，\n一起查看你们的关系报告。"}
            </p>
          </ArtworkPanel>
          <Gap size={24} />
        </>
      )}
      {action}
      <Gap size={16} />
      <GoldButton
        label={closed ? "知道了" : "暂不参与"}
        secondary
        onPressed={busy ? undefined : () => state._decline()}
      />
      {busy && invitation !== null && <ExploreLoading message="正在整理你们的关系报告…" />}
    </div>
  );
}

/** A link that leads to no invitation: said plainly, with the way into the app. */
function MissingInvitation({ state }: { state: SynastryScreenState }) {
  // Uses the same _decline operation as the ordinary way out of an invitation, so a change to what
  // declining does also affects people who arrive here with a broken link.
  return (
    <div className="synastry-step synastry-missing">
      <Gap size={48} />
      <AssetImageView name="3fe22.webp" width={112} height={96} className="synastry-centred" />
      <Gap size={20} />
      <h2 className="synastry-accept-title">找不到这份邀请</h2>
      <Gap size={14} />
      <p className="synastry-accept-note">
        {"链接可能不完整，或这份邀请已经不存在。\n可以请对方重新发送一份邀请。"}
      </p>
      <Gap size={32} />
      <GoldButton label="进入雾羽" onPressed={() => state._decline()} />
    </div>
  );
}

/** The line of an invitation the user accepted. */
function joinedLine(invitation: JsonMap): string {
  // The ended states are tested before profile_changed. A withdrawn invitation whose profile has
  // also changed must report the withdrawal, not say that the earlier details are still in use.
  const status = text(invitation.status);
  if (status === "withdrawn") return "你已退出，对方不能再用你的资料生成新的合盘";
  if (status === "deleted") return "对方已删除了自己的资料";
  if (bool(invitation.profile_changed)) return "你修改了档案，这份合盘仍在使用接受邀请时的资料";
  return "正在使用你接受邀请时的资料";
}

function JoinedInvitations({ state, joined }: { state: SynastryScreenState; joined: JsonMap[] }) {
  const busy = state._busy;
  // Nothing is sent until the user confirms; a refusal leaves the invitation as it was. The last
  // argument tells _changeJoined which change to make, and the share handler below passes the
  // other one.
  const withdraw = async (invitation: JsonMap) => {
    const owner = text(invitation.owner_nickname, "对方");
    const yes = await confirmAction(
      "退出这份合盘？",
      `退出后，${owner}不能再用你的资料生成新的合盘，你们已经生成的报告仍会保留。`,
      "退出这份合盘",
    );
    if (yes) await state._changeJoined(invitation, "withdraw");
  };
  // Kept as a separate, confirmed step because it replaces the details given at acceptance: an
  // edited profile is not passed on to the owner's later reports until the user agrees here.
  const share = async (invitation: JsonMap) => {
    const owner = text(invitation.owner_nickname, "对方");
    const yes = await confirmAction(
      "分享修改后的资料？",
      `${owner}之后生成的合盘会使用你现在的档案（昵称、出生日期、时间和地点）。`,
      "分享新资料",
    );
    if (yes) await state._changeJoined(invitation, "share-profile");
  };
  return (
    <section className="synastry-history-section" aria-labelledby="synastry-joined">
      <h2 id="synastry-joined" className="synastry-history-heading">
        我参与的合盘
      </h2>
      {joined.map((invitation) => {
        // Only an accepted invitation offers actions. Withdrawing is then available in each case,
        // while sharing also needs profile_changed, since without an edit there is nothing new to
        // share.
        const active = text(invitation.status) === "accepted";
        // The invitation code is the key, so a card keeps its identity when the list is reordered
        // or an entry disappears. This relies on codes being distinct within the list.
        return (
          <GlassCard key={text(invitation.code)}>
            <div className="synastry-history-row">
              <span className="synastry-history-icon" aria-hidden="true">
                {active ? <CircleCheck size={20} /> : <Clock size={20} />}
              </span>
              <div className="synastry-history-text">
                <span className="synastry-history-title">{`${text(invitation.owner_nickname, "对方")}的邀请 · ${text(invitation.relationship, "关系")}`}</span>
                <span className="synastry-history-date">{joinedLine(invitation)}</span>
              </div>
            </div>
            {active && (
              <div className="synastry-joined-actions">
                {bool(invitation.profile_changed) && (
                  <button type="button" disabled={busy} onClick={() => void share(invitation)}>
                    分享新资料
                  </button>
                )}
                <button type="button" disabled={busy} onClick={() => void withdraw(invitation)}>
                  退出这份合盘
                </button>
              </div>
            )}
          </GlassCard>
        );
      })}
    </section>
  );
}

function HistoryStep({ state }: { state: SynastryScreenState }) {
  // A history of null is treated like an empty list, so the length tests below work in both cases.
  const history = state._history ?? [];
  const invitations = state._ownInvitations;
  const joined = state._joined;
  // The empty page appears only when all three lists are empty. One joined invitation with no own
  // invitations and no saved reports, for instance, still gives the normal page with just that
  // section.
  if (history.length === 0 && invitations.length === 0 && joined.length === 0) {
    return (
      <div className="synastry-step synastry-history-empty">
        <Gap size={60} />
        <AssetImageView name="22d0a.webp" width={210} height={190} />
        <h2 className="synastry-heading" style={{ fontSize: 23 }}>
          还没有保存的合盘
        </h2>
        <Gap size={12} />
        <p className="synastry-history-empty-note">完成一次关系探索，把值得记住的话留下。</p>
        <Gap size={40} />
        <GoldButton label="开启双人合盘" onPressed={() => state.setStep(0)} />
      </div>
    );
  }
  // Each section is left out when its list is empty. The button for older reports sits inside the
  // saved reports section and shows while _historyNext is not null, so with no reports loaded it
  // is not drawn whatever _historyNext holds.
  return (
    <div className="synastry-step synastry-history">
      {joined.length > 0 && <JoinedInvitations state={state} joined={joined} />}
      {invitations.length > 0 && (
        <section className="synastry-history-section" aria-labelledby="synastry-own-invitations">
          <h2 id="synastry-own-invitations" className="synastry-history-heading">
            我发出的邀请
          </h2>
          {invitations.map((invitation, index) => (
            <GlassCard
              // biome-ignore lint/suspicious/noArrayIndexKey: shown in the order received
              key={index}
              onTap={() => state._openOwnInvitation(invitation)}
            >
              <div className="synastry-history-row">
                <span className="synastry-history-icon" aria-hidden="true">
                  {text(invitation.status) === "accepted" ? (
                    <CircleCheck size={24} color="var(--gold)" />
                  ) : (
                    <Clock size={24} color="var(--gold)" />
                  )}
                </span>
                <div className="synastry-history-text">
                  <span className="synastry-history-title">{`邀请 · ${text(invitation.relationship, "关系")}`}</span>
                  <span className="synastry-history-date">{invitationStatusLine(invitation)}</span>
                </div>
                <ChevronRight size={20} color="var(--lilac)" aria-hidden="true" style={{ flex: "none" }} />
              </div>
            </GlassCard>
          ))}
        </section>
      )}
      {history.length > 0 && (
        <section className="synastry-history-section" aria-labelledby="synastry-saved-reports">
          {invitations.length > 0 && (
            <h2 id="synastry-saved-reports" className="synastry-history-heading">
              保存的合盘
            </h2>
          )}
          {history.map((record, index) => (
            <GlassCard
              // biome-ignore lint/suspicious/noArrayIndexKey: records are shown in the order received and may lack ids
              key={index}
              onTap={() => void state._openHistoryReport(record)}
            >
              <div className="synastry-history-row">
                <AssetImageView name="22d0a.webp" width={54} height={54} />
                <div className="synastry-history-text">
                  <span className="synastry-history-title">{text(record.title)}</span>
                  <span className="synastry-history-date">{historyDate(record)}</span>
                </div>
                <ChevronRight size={20} color="var(--lilac)" aria-hidden="true" style={{ flex: "none" }} />
              </div>
            </GlassCard>
          ))}
          {state._historyNext !== null && (
            <button
              type="button"
              className="synastry-text-button"
              disabled={state._busy}
              onClick={() => void state._moreHistory()}
            >
              查看更早的合盘
            </button>
          )}
        </section>
      )}
    </div>
  );
}

/** Keeps the previous step on screen while it fades out and the new one fades in. */
function useCrossFade(step: number): number | null {
  // The step that is fading out, or null when no fade is running. Null cannot be confused with
  // step 0, which a plain truth test would treat as nothing.
  const [leaving, setLeaving] = useState<number | null>(null);
  const previous = useRef(step);
  // A layout effect runs before the browser paints, and so does the render it triggers. Going from
  // step 0 to 2, the old step is back as the leaving layer before the first frame, so it does not
  // vanish for a moment before fading.
  useLayoutEffect(() => {
    // On the first mount the ref already equals the step, so the screen opens without a fade.
    if (previous.current === step) return;
    const from = previous.current;
    previous.current = step;
    // The ref is updated before this exit on purpose. Otherwise, with reduced motion on, a later
    // change would be measured from a step the user left long ago.
    if (prefersReducedMotion()) return;
    setLeaving(from);
    const timer = setTimeout(() => setLeaving(null), CROSS_FADE_MS);
    // Cancels the running timer when the step changes again or the screen unmounts. Going from 0
    // to 2 and then to 1 within 350 ms, the first timer would otherwise end the fade of step 2
    // early; instead step 2 gets its full time.
    return () => clearTimeout(timer);
  }, [step]);
  // For one render after a quick return this can equal the new step. Going from 0 to 2 and back to
  // 0 during the fade, it is still 0 until the effect sets it to 2, which is why the screen also
  // checks that leaving differs from step.
  return leaving;
}

/** The relationship screen: partner form, invitations, history and the report requests. */
export function SynastryScreen({ store, inviteCode }: SynastryScreenProps) {
  useAppStore(store);
  const page = usePage();
  // The callbacks given to the view state are created once, in the first render, and would go on
  // using that render's page. They read this ref instead, which is refreshed on every render.
  const pageRef = useRef(page);
  pageRef.current = page;
  // The initializer form of useState builds the object once and keeps it for the life of the
  // screen. Building it directly in the render would discard the user's entries each time.
  const [state] = useState(
    () =>
      new SynastryScreenState(store, inviteCode, {
        // Resolves to undefined when the editor is not available, so callers have to accept a
        // missing result. The conditional spread leaves the profile prop out altogether when there
        // is none, rather than passing it as undefined.
        editProfile: (profile?: JsonMap) =>
          ProfileEditScreen
            ? pushPage(<ProfileEditScreen store={store} {...(profile ? { profile } : {})} />)
            : Promise.resolve(undefined),
        openReport: (report: JsonMap) => openReportDetail(store, report),
        copyText,
        notice: showExploreNotice,
        // Evaluated when the state asks, not when it is built, so the answer reflects the page as
        // of the latest render.
        canClose: () => pageRef.current.inPage,
        close: () => pageRef.current.pop(),
        origin: () => serviceOrigin(),
      }),
  );
  // The snapshot is a version value because the state object itself stays the same. A change that
  // does not alter the version is not drawn. The methods are passed unbound, here and to
  // useRefusePop, so they must work without being called on the object.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // Started in an effect, so rendering itself sets nothing going. In development, React Strict
  // Mode runs start, dispose and start again on this same object, so start has to work after a
  // dispose.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useRefusePop(state.refusePop);

  const step = state._step;
  const leaving = useCrossFade(step);
  const bodyRef = useRef<HTMLDivElement>(null);
  // A separate record from the one in useCrossFade, which stops early for reduced motion; the
  // scroll position has to be reset in that case too. The first mount matches and leaves the
  // scroll alone.
  const shownStep = useRef(step);
  useLayoutEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    // A new step starts at its top, wherever the previous one was scrolled to.
    const scroller = bodyRef.current?.closest(".orv-page-body");
    // The scrolling element belongs to the surrounding page and is found by its class name. If
    // that class is renamed, the lookup gives nothing and the reset silently stops working. Being
    // in a layout effect, it happens before the new step is painted.
    if (scroller) scroller.scrollTop = 0;
  }, [step]);
  const frame = STEP_PAGES[step] ?? STEP_PAGES[0];
  // The latest date the birthday picker accepts as its limit, kept between renders instead of
  // being worked out on each one.
  const latest = useMemo(() => serviceTodayDate(), []);

  // The leaving layer is inert, so its buttons take no taps or focus while it fades, but it still
  // draws from the live state, not from a copy. The "in-" and "out-" keys keep the two layers
  // apart and remount the entering one for each step. The error line and both dialogs sit outside
  // the layers, so a change of step does not remount them.
  const body = (
    <div className="synastry-body" ref={bodyRef}>
      <div className="synastry-steps">
        {leaving !== null && leaving !== step && (
          <div
            className="synastry-step-layer synastry-step-leaving"
            inert
            aria-hidden="true"
            key={`out-${leaving}`}
          >
            <StepContent state={state} step={leaving} />
          </div>
        )}
        <div
          className="synastry-step-layer synastry-step-entering"
          key={`in-${step}`}
          data-fading={leaving !== null || undefined}
        >
          <StepContent state={state} step={step} />
        </div>
      </div>
      {state._error !== null && (
        <p className="synastry-error" role="alert">
          {state._error}
        </p>
      )}
      {state._codeDialogOpen && (
        <CodeDialog
          error={state._codeError}
          busy={state._busy}
          value={state._codeInput}
          onChange={(value) => state.setCodeInput(value)}
          onClose={(open) => state._closeCodeDialog(open)}
        />
      )}
      {state._birthdayPickerOpen && (
        <DatePickerDialog
          help="TA的生日"
          initial={state._partnerBirthday ?? DEFAULT_BIRTHDAY}
          latest={latest}
          onPick={(date) => state._birthdayPicked(date)}
          onCancel={() => state._birthdayPicked(null)}
        />
      )}
    </div>
  );

  // For a "sky" step the artwork is withheld from the page and drawn through the backdrop instead,
  // otherwise the same picture would be given to the page twice.
  return (
    <OrvessaPage
      title={frame?.title ?? "双人合盘"}
      artwork={frame?.backdrop === "sky" ? undefined : frame?.artwork}
      backdrop={
        frame?.backdrop === "relationship" ? (
          <RelationshipBackdrop />
        ) : frame?.backdrop === "sky" && frame.artwork ? (
          <SkyArtwork name={frame.artwork} />
        ) : undefined
      }
      scrollable
      body={body}
    />
  );
}
