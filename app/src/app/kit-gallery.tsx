/*
 * Lays out the shared views in titled groups on one scrolling page, with buttons that open further
 * pages, notices and a confirmation. Its handlers work on local state and on functions such as
 * pushPage and confirmAction, whose promises bring the user's answer back into the page. Pages
 * opened this way reach their own stack entry through hooks, so they take no callbacks from the
 * gallery. The module also exports a demonstration of the tab shell, which needs a store, while
 * the gallery itself takes no props.
 */
import { RefreshCw, Sparkles } from "lucide-react";
import { type ReactNode, useState } from "react";
import { confirmAction, showExploreNotice, showNotice } from "../core/notices";
import { OrvessaPage } from "../core/orvessa-page";
import { pushPage, usePage, useRefusePop } from "../core/page-stack";
import { FigmaStarBackdrop } from "../core/star-field";
import {
  ArtworkPanel,
  Disclaimer,
  ErrorRetry,
  ExploreChoices,
  ExploreError,
  ExploreLoading,
  GlassCard,
  GoldButton,
  IllustratedHeader,
  ImageActionCard,
  SectionTitle,
  SmallAction,
} from "../core/ui";
import type { AppStore } from "../data/app-store";
import { HomeShell } from "./home-shell";
import type { TabViews } from "./tab-views";

// A development page that shows every kit view in its variants, the page frame, and two small
// pages that exercise the page stack (a page that returns a value, a page that steps back first).

function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ marginBottom: 28 }}>
      <SectionTitle title={title} />
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>{children}</div>
    </section>
  );
}

function Caption({ children }: { children: ReactNode }) {
  return <p className="orv-small">{children}</p>;
}

/**
 * Hands its answer back through the page stack: pop closes the page and settles the promise that
 * the opener got from pushPage.
 */
function ChoicePage() {
  // The string type is written here and again at the pushPage call in the gallery, so change both
  // together when the answer takes another shape.
  const page = usePage<string>();
  return (
    <OrvessaPage
      title="选择一个答案"
      scrollable
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <p>选一个答案，它会带回上一页。</p>
          <GoldButton label="选择晨星" onPressed={() => page.pop("晨星")} />
          <GoldButton label="选择晚星" secondary onPressed={() => page.pop("晚星")} />
        </div>
      }
    />
  );
}

/**
 * Keeps its steps inside one page instead of pushing a page for each, so it has to take part in
 * the back action itself.
 */
function StepsPage() {
  const [step, setStep] = useState(0);
  // Returning true means the page has dealt with the back action and stays open; false lets it
  // close. From step 2 the first back sets 1, the second sets 0, and the third finds 0 and closes
  // the page.
  useRefusePop(() => {
    if (step === 0) return false;
    setStep((value) => value - 1);
    return true;
  });
  // The state counts from 0 and the text from 1, so state 2 reads as the third step. The next
  // button has no upper limit.
  return (
    <OrvessaPage
      title="分步页面"
      scrollable
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <p>{`当前第 ${step + 1} 步`}</p>
          <Caption>返回时先回到上一步，回到第 1 步后才关闭页面。</Caption>
          <GoldButton label="下一步" onPressed={() => setStep((value) => value + 1)} />
        </div>
      }
    />
  );
}

/**
 * One page for several looks of the frame: each optional prop fills one slot, and a slot left
 * undefined is passed on as undefined.
 */
function FramePage({
  artwork,
  backdrop,
  bottom,
}: {
  artwork?: string;
  backdrop?: boolean;
  bottom?: boolean;
}) {
  // Artwork wins over backdrop in the title, though both would be handed to the frame if given
  // together. The refresh action comes with the backdrop alone, and the twelve filler rows give
  // the scrollable body some length.
  return (
    <OrvessaPage
      title={artwork ? "带背景图的页面" : backdrop ? "星空背景页面" : "页面框架"}
      artwork={artwork}
      backdrop={backdrop ? <FigmaStarBackdrop /> : undefined}
      scrollable
      actions={backdrop ? [<RefreshButton key="refresh" />] : undefined}
      bottom={bottom ? <GoldButton label="保存" onPressed={() => showNotice("已保存")} /> : undefined}
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <GlassCard>
            <p>内容列最宽 520，居中；标题栏横跨整个宽度。</p>
          </GlassCard>
          {Array.from({ length: 12 }, (_, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: filler rows
            <GlassCard key={index}>
              <p>{`第 ${index + 1} 行`}</p>
            </GlassCard>
          ))}
        </div>
      }
    />
  );
}

/**
 * The 20 px icon sits in a 48 px square to give the finger a larger target. The icon is hidden
 * from assistive technology, so the button's name comes from aria-label.
 */
function RefreshButton() {
  return (
    <button
      type="button"
      aria-label="刷新"
      title="刷新"
      onClick={() => showNotice("已刷新")}
      style={{ width: 48, height: 48, display: "grid", placeItems: "center", color: "var(--cream)" }}
    >
      <RefreshCw size={20} aria-hidden="true" />
    </button>
  );
}

/**
 * Shows the page frame in place, without pushing it on the stack. The fixed height bounds it,
 * position relative makes this box the reference for absolutely positioned content, and overflow
 * hidden clips the page to the rounded corners.
 */
function FramePreview({ artwork }: { artwork?: string }) {
  return (
    <div
      style={{
        position: "relative",
        height: 260,
        borderRadius: 12,
        overflow: "hidden",
        border: "1px solid var(--line)",
      }}
    >
      <OrvessaPage
        title={artwork ? "有背景图" : "无背景图"}
        artwork={artwork}
        scrollable={false}
        body={<p style={{ padding: 16 }}>页面内容</p>}
        bottom={<GoldButton label="底部按钮" onPressed={() => {}} />}
      />
    </div>
  );
}

export default function KitGallery() {
  // Starts on the middle one of three options. The one-option control below keeps its own state,
  // because index 1 does not exist there.
  const [choice, setChoice] = useState(1);
  const [single, setSingle] = useState(0);
  // Shared by buttons, cards, small actions and retry views alike. The total is printed under the
  // gold buttons, so a tap further down changes a number higher up the page.
  const [taps, setTaps] = useState(0);
  // Holds the text of the last answer and is replaced each time the choice page closes.
  const [result, setResult] = useState("还没有");

  return (
    <OrvessaPage
      title="组件一览"
      scrollable
      body={
        <div>
          <Group title="页面栈">
            <p>{`返回结果：${result}`}</p>
            <GoldButton
              label="打开选择页面"
              onPressed={async () => {
                // Waits for as long as the choice page is open. The gallery's own state takes the
                // answer afterwards, so the result line changes once the page has closed.
                const value = await pushPage<string>(<ChoicePage />);
                // A page closed without a choice gives no value, and the fallback text is shown.
                // Because ?? tests for null and undefined, an empty string would be kept as an
                // answer.
                setResult(value ?? "未选择");
              }}
            />
            <GoldButton label="打开分步页面" secondary onPressed={() => void pushPage(<StepsPage />)} />
            <GoldButton
              label="打开带背景图的页面"
              secondary
              onPressed={() => void pushPage(<FramePage artwork="ec2e3.webp" bottom />)}
            />
            <GoldButton
              label="打开星空背景页面"
              secondary
              onPressed={() => void pushPage(<FramePage backdrop />)}
            />
          </Group>

          <Group title="金色按钮">
            <GoldButton label="开始探索" onPressed={() => setTaps((n) => n + 1)} />
            <GoldButton
              label="带图标"
              icon={<Sparkles size={17} />}
              onPressed={() => setTaps((n) => n + 1)}
            />
            <GoldButton label="处理中" busy onPressed={() => setTaps((n) => n + 1)} />
            <GoldButton label="不可用" />
            <GoldButton label="次要按钮" secondary onPressed={() => setTaps((n) => n + 1)} />
            <GoldButton label="次要处理中" secondary busy onPressed={() => {}} />
            <GoldButton label="次要不可用" secondary />
            <Caption>{`已点击 ${taps} 次`}</Caption>
          </Group>

          <Group title="玻璃卡片">
            <GlassCard>
              <p>默认内边距 16 的卡片</p>
            </GlassCard>
            <GlassCard insets={{ horizontal: 12, vertical: 16 }} onTap={() => setTaps((n) => n + 1)}>
              <p>可点击的卡片（有波纹）</p>
            </GlassCard>
          </Group>

          <Group title="插画面板">
            <ArtworkPanel image="abd6a.webp" insets={16} height={99} imageHeightFactor={1}>
              <p style={{ fontSize: 16 }}>固定高度 99 的面板</p>
            </ArtworkPanel>
            <ArtworkPanel
              image="abd6a.webp"
              insets={{ horizontal: 16, vertical: 12 }}
              imageHeightFactor={1.6}
            >
              <p>没有固定高度：与内容同高，图片按 1.6 倍高度居中裁切。</p>
            </ArtworkPanel>
          </Group>

          <Group title="插画页头">
            <IllustratedHeader image="9aeef.webp" height={140}>
              <div>
                <p style={{ fontSize: 24, fontWeight: 600, lineHeight: 1.5, whiteSpace: "pre-line" }}>
                  {"想继续说的\n我还在听"}
                </p>
                <p className="orv-small">选一个熟悉的声音，继续聊</p>
              </div>
            </IllustratedHeader>
          </Group>

          <Group title="图片卡片与小按钮">
            <ImageActionCard image="2505d.webp" height={120} insets={16} onTap={() => setTaps((n) => n + 1)}>
              <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 10 }}>
                <p style={{ fontSize: 16 }}>羽知微</p>
                <SmallAction label="去聊聊" onTap={() => setTaps((n) => n + 1)} />
              </div>
            </ImageActionCard>
            <div style={{ display: "flex", gap: 12 }}>
              <SmallAction label="查看" onTap={() => setTaps((n) => n + 1)} />
              <SmallAction label="换一换" alternate onTap={() => setTaps((n) => n + 1)} />
            </div>
          </Group>

          <Group title="分段选择">
            <ExploreChoices
              labels={["情感正缘", "二选一抉择", "事业成长"]}
              selected={choice}
              onSelect={setChoice}
            />
            <ExploreChoices labels={["只有一个选项"]} selected={single} onSelect={setSingle} />
          </Group>

          <Group title="状态">
            <ErrorRetry message="暂时连接不上，请检查网络后重试。" onRetry={() => setTaps((n) => n + 1)} />
            <ExploreError message="等待有点久，请稍后再试。" onRetry={() => setTaps((n) => n + 1)} />
            <ExploreLoading message="正在整理你的探索指引…" />
            <Disclaimer />
          </Group>

          <Group title="输入与标签">
            <input aria-label="昵称" placeholder="给自己起个名字" />
            <label className="orv-field">
              <input placeholder=" " />
              <span className="orv-field-label">出生地点</span>
            </label>
            <div style={{ display: "flex", gap: 8 }}>
              <button type="button" className="orv-chip" aria-pressed="true">
                已选
              </button>
              <button type="button" className="orv-chip" aria-pressed="false">
                未选
              </button>
            </div>
            <hr />
          </Group>

          <Group title="提示与确认">
            <GoldButton label="显示提示" secondary onPressed={() => showNotice("已复制到剪贴板")} />
            <GoldButton
              label="显示探索提示"
              secondary
              onPressed={() => showExploreNotice("请先选择一个问题主题")}
            />
            <GoldButton
              label="确认对话框"
              secondary
              onPressed={async () => {
                // Resolves to true for the confirming button and to false when the question is
                // turned down. Nothing is deleted here; the answer just selects the notice.
                const yes = await confirmAction("删除这段会话？", "删除后无法恢复。", "删除");
                showNotice(yes ? "已删除" : "已取消");
              }}
            />
          </Group>

          <Group title="页面框架">
            <FramePreview artwork="ec2e3.webp" />
            <FramePreview />
          </Group>
        </div>
      }
    />
  );
}

/**
 * Thirty rows make the tab taller than a usual phone screen, so scrolling under the tab bar can be
 * tried.
 */
function DemoTab({ name }: { name: string }) {
  return (
    <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
      <SectionTitle title={name} />
      {Array.from({ length: 30 }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: filler rows
        <GlassCard key={index}>
          <p>{`${name} 第 ${index + 1} 行`}</p>
        </GlassCard>
      ))}
    </div>
  );
}

/**
 * Kept at module level so that the component types stay the same between renders. Types created
 * inside ShellDemo would be new on each of its renders, and React would unmount the tabs and lose
 * their state and scroll position.
 */
const demoViews: TabViews = {
  HomeScreen: () => <DemoTab name="首页" />,
  ExploreScreen: () => <DemoTab name="探索" />,
  CompanionScreen: () => <DemoTab name="陪伴" />,
  ProfileScreen: () => <DemoTab name="我的" />,
};

/** The tab shell with tall stand-in tabs, to look at the frame before every tab exists. */
export function ShellDemo({ store }: { store: AppStore }) {
  return <HomeShell store={store} views={demoViews} />;
}
