/*
 * Draws the tarot page one step at a time and hands each user action to a single TarotScreenState,
 * which owns the question, the spread, the picks, the reveal and the two requests. That object is
 * changed in place and announces changes through a version number; the page then renders again and
 * the views read their values straight from it. Steps 0 to 2 have a view each, and the picking and
 * reveal steps share one. The page component adds what surrounds a step change: scroll position,
 * focus, a short hold on taps, and back going one step back first.
 */
import { ArrowRight, Shuffle } from "lucide-react";
import {
  type ChangeEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { prefersReducedMotion } from "../../core/motion";
import { showExploreNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { useRefusePop } from "../../core/page-stack";
import { PhrasedText } from "../../core/phrased-text";
import {
  ArtworkPanel,
  Disclaimer,
  ExploreChoices,
  ExploreError,
  GoldButton,
  SectionTitle,
} from "../../core/ui";
import { useReducedMotion } from "../../core/use-reduced-motion";
import type { AppStore } from "../../data/app-store";
import { type JsonMap, text } from "../../data/json";
import { lightTick } from "../../platform/haptics";
import { openReportDetail } from "../reports/open-reports";
import { CardSlot } from "./card-slot";
import { DeckFan } from "./deck-fan";
import { BreathingCircle, SpreadPreview, StepCrossFade } from "./tarot-motion";
import { STEP_ARTWORK, STEP_TITLES, TarotScreenState, THEMES } from "./tarot-screen-state";
import "./tarot-screen.css";

/** How long a new step ignores taps: its cross-fade (360 ms) and a little more. */
export const STEP_TAP_HOLD_MS = 400;

export const READING_WAIT_TEXT = "正在倾听你的问题，整理牌意…";

export interface TarotScreenProps {
  store: AppStore;
}

/** The tarot page: a question, a spread, a breathing ritual, the picked cards, their reveal and the reading. */
export function TarotScreen({ store }: TarotScreenProps) {
  // Made here and passed down, because the state object also needs the textarea to take the focus
  // off it. It is null on the steps without the field, hence the optional calls.
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // The initializer runs on mount only, so the same state object serves all renders. A different
  // store passed in later would not reach it.
  const [state] = useState(
    () =>
      new TarotScreenState(store, {
        openReport: (report: JsonMap) => openReportDetail(store, report),
        showNotice: showExploreNotice,
        tick: lightTick,
        blurInput: () => inputRef.current?.blur(),
        reducedMotion: prefersReducedMotion,
      }),
  );
  // The snapshot is the version number, not the object: the object keeps its identity when it
  // changes, and React would see nothing new. A change in the state that leaves the version alone
  // is not drawn. subscribe is handed over bare, so it must work without being called as a method.
  useSyncExternalStore(state.subscribe, () => state.version);

  // In development, React's strict mode runs this effect, its cleanup and the effect again on the
  // same object, so attach has to work after dispose.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  // Back goes one step back before the page closes; while a request runs it does nothing.
  useRefusePop(() => state.back());

  const bodyRef = useRef<HTMLDivElement>(null);
  const step = state.step;
  // Remembers the last step handled here. It starts equal to the current step, so opening the page
  // neither scrolls nor takes the focus.
  const shownStep = useRef(step);
  // A layout effect runs before the browser paints, so the new step does not flash up at the old
  // scroll offset.
  useLayoutEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    // Each step starts at its top, whatever the previous one was scrolled to, and the focus moves to
    // its heading: the control that was pressed belongs to the view that is fading out.
    const body = bodyRef.current;
    // The scrolling element belongs to the surrounding page, not to this component, so it is
    // looked up from the body by class.
    const scroller = body?.closest(".orv-page-body");
    if (scroller) scroller.scrollTop = 0;
    // While the steps cross-fade, both views sit under the body. Leaving out the one marked
    // data-leaving keeps the focus from landing on the old heading.
    const heading = body?.querySelector<HTMLElement>(".tarot-step:not([data-leaving]) h2");
    if (heading) {
      // A heading cannot take focus by itself; -1 allows focus() without adding it to the Tab
      // order. preventScroll then protects the scroll position set just above.
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
  });

  // One tap, one step: the taps that reach a step as it comes in (the second of a double tap lands
  // on the button that took the place of the one pressed) are dropped until its entrance is over.
  // Only the steps a tap leads to hold them: the reveal follows the picks by itself, and back is
  // pressed in the title bar.
  const holdTaps = useRef(false);
  // The hold is kept twice. The click handler reads the ref, which is current even before the next
  // render, while this state only puts data-taps-held on the body.
  const [tapsHeld, setTapsHeld] = useState(false);
  const heldFrom = useRef(step);
  useLayoutEffect(() => {
    const from = heldFrom.current;
    heldFrom.current = step;
    // Going 0 to 1, 1 to 2 or 2 to 3 starts a hold. Going 3 to 4 or 2 to 1 does not, and neither
    // does the first render, where both values are equal.
    if (step <= from || step > 3) return;
    holdTaps.current = true;
    setTapsHeld(true);
    const timer = setTimeout(() => {
      holdTaps.current = false;
      setTapsHeld(false);
    }, STEP_TAP_HOLD_MS);
    // Runs on the next step change as well as on unmount. Clearing the timer alone would leave the
    // flag set: after back from step 2 to 1 within the hold, no new timer starts, and the body
    // would ignore taps for good.
    return () => {
      clearTimeout(timer);
      holdTaps.current = false;
      setTapsHeld(false);
    };
  }, [step]);

  // Both flags go onto the body as `|| undefined`, which removes the attribute when false;
  // data-still="false" would still match a selector that tests for presence.
  const still = useReducedMotion();
  let view: ReactNode;
  // Any step past 2 goes to CardsView, which tells picking from revealing by its step prop.
  if (step === 0) view = <QuestionView state={state} inputRef={inputRef} />;
  else if (step === 1) view = <SpreadView state={state} />;
  else if (step === 2) view = <RitualView state={state} />;
  else view = <CardsView state={state} step={step} />;

  return (
    <OrvessaPage
      title={STEP_TITLES[step] ?? ""}
      artwork={STEP_ARTWORK[step]}
      scrollable
      body={
        <div
          ref={bodyRef}
          className="tarot-body"
          data-still={still || undefined}
          data-taps-held={tapsHeld || undefined}
          onClickCapture={(event) => {
            // The handler sits in the capture phase, so it runs before the buttons inside and can
            // stop the click from reaching them. Keyboard activation arrives as a click too and is
            // held as well. The back button lies outside this element and keeps working.
            if (!holdTaps.current) return;
            event.stopPropagation();
            event.preventDefault();
          }}
        >
          <StepCrossFade step={step}>{view}</StepCrossFade>
        </div>
      }
    />
  );
}

/**
 * The state prop is the same object on each render. Wrapping a view in memo would therefore make
 * it miss changes, since its props would look equal.
 */
interface ViewProps {
  state: TarotScreenState;
}

/**
 * Shows state.question as a controlled value, so typed text appears only after passing through
 * setQuestion. This includes the provisional text of an input method, which is reported with a
 * flag.
 */
function QuestionField({ state, inputRef }: ViewProps & { inputRef: RefObject<HTMLTextAreaElement | null> }) {
  // True while an input method is still assembling characters. A ref is enough, because nothing on
  // screen depends on it.
  const composing = useRef(false);

  // Two to four lines high; beyond four the field scrolls inside.
  useLayoutEffect(() => {
    // The effect has no dependency list and so measures after each render, because a chosen theme
    // can change the text as well as typing.
    const field = inputRef.current;
    if (!field) return;
    // scrollHeight does not fall below the element's present height, so without this reset the
    // field would grow but not shrink again.
    field.style.height = "auto";
    // A content height of 60 gives 80px, 100 gives 100px and 200 gives 128px.
    field.style.height = `${Math.min(Math.max(field.scrollHeight, 80), 128)}px`;
  });

  return (
    <textarea
      ref={inputRef}
      className="tarot-question"
      aria-label="你想了解的问题"
      placeholder="说说此刻让你在意的事"
      rows={2}
      value={state.question}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        // The flag is cleared first and the finished text is then passed without it, so the state
        // receives the settled value even if no further change event follows.
        composing.current = false;
        state.setQuestion(event.currentTarget.value);
      }}
      onChange={(event: ChangeEvent<HTMLTextAreaElement>) =>
        state.setQuestion(event.currentTarget.value, composing.current)
      }
    />
  );
}

/**
 * The button at the bottom asks confirmQuestion instead of setting the step itself, since a
 * question that is too short has to stay here with a notice.
 */
function QuestionView({ state, inputRef }: ViewProps & { inputRef: RefObject<HTMLTextAreaElement | null> }) {
  return (
    <div className="tarot-view">
      <div className="tarot-question-header">
        <AssetImageView
          name="05666.webp"
          width={130}
          height={130}
          fit="contain"
          className="tarot-header-art"
        />
        <h2 className="tarot-headline">
          <PhrasedText text="把困惑交给片刻安静。" />
        </h2>
        <p className="tarot-header-line orv-phrased">
          <PhrasedText text="不寻找注定的答案，试着听清自己的想法。" />
        </p>
      </div>
      <div className="tarot-picture-card">
        <AssetImageView name="bf81b.webp" fit="cover" />
        <div className="tarot-picture-band">静下心来，想一件此刻最在意的事</div>
      </div>
      <div style={{ height: 14 }} />
      <ExploreChoices
        labels={THEMES.map((theme) => theme.chip)}
        selected={state.themeIndex}
        onSelect={(index) => {
          // A theme brings its own question, which replaces whatever was typed.
          state.chooseTheme(index);
          inputRef.current?.setSelectionRange?.(0, 0);
        }}
      />
      <div style={{ height: 20 }} />
      <SectionTitle title="你想了解的问题" />
      <div style={{ height: 8 }} />
      <QuestionField state={state} inputRef={inputRef} />
      <div style={{ height: 24 }} />
      <GoldButton label="查看推荐牌阵" onPressed={() => state.confirmQuestion()} />
      <div style={{ height: 40 }} />
      <Disclaimer />
    </div>
  );
}

/**
 * The number of cards comes from the state and not from the theme, because the user may swap it.
 * The swap button names the other size: with 3 cards it offers 五, otherwise 三.
 */
function SpreadView({ state }: ViewProps) {
  const theme = state.theme;
  return (
    <div className="tarot-view">
      <h2 className="tarot-spread-name">{theme.spreadName}</h2>
      <p className="tarot-spread-question">{state.question}</p>
      <div className="tarot-spread-area">
        <AssetImageView
          name="5db2f.webp"
          width={100}
          height={100}
          fit="contain"
          className="tarot-spread-art"
        />
        <SpreadPreview count={state.cardCount} />
      </div>
      <ArtworkPanel image="10ea7.webp" insets={18} imageHeightFactor={1}>
        <h3 className="tarot-why">为什么推荐这个牌阵？</h3>
        <p className="tarot-why-text orv-phrased">
          <PhrasedText text={theme.description} />
        </p>
        <p className="tarot-why-count">{`${state.cardCount} 张牌 · ${theme.chip}`}</p>
      </ArtworkPanel>
      <div style={{ height: 12 }} />
      <GoldButton
        label={`更换为${state.cardCount === 3 ? "五" : "三"}张牌阵`}
        secondary
        icon={<Shuffle size={17} />}
        onPressed={() => state.toggleSpread()}
      />
      <div style={{ height: 12 }} />
      <GoldButton label="开始仪式" icon={<ArrowRight size={17} />} onPressed={() => state.goToStep(2)} />
      <div style={{ height: 24 }} />
      <Disclaimer />
    </div>
  );
}

function RitualView({ state }: ViewProps) {
  // The main button and the retry share this call, so trying again after a failure is a plain new
  // draw. The promise is dropped because the outcome comes back through busy, error and the step.
  const draw = useCallback(() => void state._startDraw(), [state]);
  return (
    <div className="tarot-view tarot-centred">
      <div style={{ height: 28 }} />
      <h2 className="tarot-ritual-title">{"深呼吸\n回到自己的节奏"}</h2>
      <p className="tarot-ritual-question">{state.question}</p>
      <BreathingCircle breathing={state._breathing} />
      <p className="tarot-ritual-hint">不用急着做决定，先倾听你的直觉。</p>
      <div style={{ height: 22 }} />
      <GoldButton label="静心完成，开始抽牌" busy={state.busy} onPressed={draw} />
      {state.error !== null && <ExploreError message={state.error} onRetry={draw} />}
      <div style={{ height: 20 }} />
    </div>
  );
}

/** The width the spread may use, followed as the page is resized. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  // Used for the first render, before there is an element to measure, and kept for as long as no
  // positive width is found.
  const [width, setWidth] = useState(358);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      // An element that is not laid out reports 0. Keeping the last width then stops the slots
      // from collapsing to their minimum.
      const next = element.clientWidth;
      if (next > 0) setWidth(next);
    };
    measure();
    // Without ResizeObserver the single measurement above still holds; the slots just do not
    // follow a later resize.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Serves both card steps with the same row of slots. Picking adds the fan below it; the reveal
 * replaces the fan with the two buttons and makes the slots pressable.
 */
function CardsView({ state, step }: ViewProps & { step: number }) {
  const spreadRef = useRef<HTMLDivElement>(null);
  const width = useWidth(spreadRef);
  const count = state.cardCount;
  // At a width of 358, three cards give (358 - 24) / 3, rounded down to 111, and five give (358 -
  // 32) / 3, rounded down to 108. Five cards are sized as thirds too, and no slot goes below 40.
  const slotWidth = Math.max(40, Math.floor((width - (count === 5 ? 32 : 24)) / 3));
  const reveal = step === 4;
  const onReveal = useCallback((position: number) => state.revealCard(position), [state]);
  const onPick = useCallback((index: number) => state._selectCard(index), [state]);
  // Serves the button and the retry. It is offered before all cards are turned, because the state
  // turns the remaining ones first; the button is withheld only while that is going on.
  const read = useCallback(() => void state._read(), [state]);
  // Counts positions, not visible faces: a position without a card record still counts as
  // revealed, so two records on three positions reach 3 / 3.
  const progress = reveal ? `已揭开 ${state.revealed.size}` : `已选择 ${state.filledSlots.size}`;

  const slots = [];
  // Runs over the positions of the spread and not over the drawn cards, so a short draw still
  // shows every slot.
  for (let position = 0; position < count; position += 1) {
    // May yield no card, before the draw's records reach this position or when there are too few.
    // The label then falls back to 指引, as in "3. 指引". The slot gets a reveal handler only on the
    // reveal step and while no request runs.
    const card = state.cardAt(position);
    slots.push(
      <div key={position} className="tarot-slot" style={{ width: slotWidth }}>
        <CardSlot
          position={position}
          width={slotWidth}
          card={card}
          filled={state.filledSlots.has(position)}
          revealed={state.revealed.has(position)}
          asButton={reveal}
          onReveal={reveal && !state.busy ? onReveal : undefined}
        />
        <span className="tarot-slot-label">{`${position + 1}. ${card ? cardPosition(card) : "指引"}`}</span>
      </div>,
    );
  }

  // The status paragraph of the reveal stays in place with empty text when idle, because screen
  // readers announce changes inside a live region more dependably than a region that has just
  // appeared.
  return (
    <div className="tarot-view tarot-centred">
      <div style={{ height: 12 }} />
      <h2 className="tarot-cards-title">{reveal ? "依次揭开你的牌" : "凭直觉，选出你的牌"}</h2>
      <p className="tarot-progress" aria-live="polite">
        {`${state.theme.spreadName} · ${progress} / ${count}`}
      </p>
      <div ref={spreadRef} className="tarot-spread">
        {slots}
      </div>
      {!reveal && (
        <>
          <div style={{ height: 20 }} />
          <DeckFan picked={state.pickedDeckCards} onPick={onPick} />
        </>
      )}
      {reveal && (
        <>
          <p className="tarot-reading-wait" role="status">
            {state.busy ? READING_WAIT_TEXT : ""}
          </p>
          <GoldButton
            label="一键揭开剩余卡牌"
            secondary
            onPressed={
              !state.busy && !state.revealing && state.revealed.size < count
                ? () => void state._revealAll()
                : undefined
            }
          />
          <div style={{ height: 14 }} />
          <GoldButton
            label="查看牌意解读"
            busy={state.busy}
            onPressed={!state.revealing ? read : undefined}
          />
          {state.error !== null && <ExploreError message={state.error} onRetry={read} />}
          <div style={{ height: 22 }} />
          <Disclaimer />
        </>
      )}
    </div>
  );
}

/**
 * A position of " 过去 " is shown as 过去, and one that is blank after trimming gets the same 指引 label
 * as a slot without a card.
 */
function cardPosition(card: JsonMap): string {
  const position = text(card.position).trim();
  return position === "" ? "指引" : position;
}
