import type { EmblaCarouselType } from "embla-carousel";
import useEmblaCarousel from "embla-carousel-react";
import { ArrowRight, ChevronRight } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { AssetImageView } from "../../core/asset-image-view";
import { useShownOnce } from "../../core/covered";
import { StarField } from "../../core/star-field";
import { GoldButton, IllustratedHeader } from "../../core/ui";
import { whenIdle } from "../../core/when-idle";
import type { AppStore } from "../../data/app-store";
import { COMPANION_CARDS, type CompanionCard } from "../chat/companions";
import { openChat, preloadChat } from "../chat/open-chat";
import "./companion-screen.css";
import { prefersReducedMotion } from "../../core/motion";

/** A page-dot press glides to its card over this long, easing out (cubic). */
export const DOT_GLIDE_MS = 450;
export const DOT_GLIDE_EASING = "cubic-bezier(0.33, 1, 0.68, 1)";

/** Whether the view has been shown and a frame of it drawn since. */
function useReadyAfterShown(): boolean {
  const shown = useShownOnce();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!shown || ready) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs just before that frame is drawn; the timer runs after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setReady(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, ready]);
  return ready;
}

/**
 * The pager of `CompanionScreenState`: which card is centred, and the glide to a card chosen by its dot.
 * The glide jumps the pager to its card and then animates the track from where it was, so the timing
 * and curve are ours while the pager keeps its own idea of the position.
 */
function useCompanionPager() {
  // Setting the pager up measures the whole track, and it does so even when told to stay still: on
  // a tab nobody is looking at yet that forces the hidden tab's whole layout in the middle of the
  // start. So the pager is made only once the tab has been shown and its first frame drawn, when
  // the measurements read a layout that is already done. Until then the stylesheet holds the track
  // where the pager will put it, so nothing moves when it takes over.
  const ready = useReadyAfterShown();
  const [viewportRef, pager] = useEmblaCarousel({ align: "center", containScroll: false, loop: false });
  const viewport = ready ? viewportRef : undefined;
  const [current, setCurrent] = useState(0);
  const glide = useRef<Animation | null>(null);
  // A dot's glide jumps the pager first; that jump is not the card the user sees yet.
  const jumping = useRef(false);
  // A dot pressed before the pager is set up: the card it is to start on.
  const early = useRef<number | null>(null);

  useEffect(() => {
    if (!pager) return;
    if (early.current !== null) {
      pager.scrollTo(early.current, true);
      early.current = null;
    }
    // The card the track is heading for is known as the finger lifts; the scale and the dot move
    // with the track from then on rather than after it has come to rest.
    const onSelect = (api: EmblaCarouselType) => {
      if (glide.current === null && !jumping.current) setCurrent(api.selectedScrollSnap());
    };
    const stopGlide = () => glide.current?.cancel();
    pager.on("select", onSelect);
    pager.on("pointerDown", stopGlide);
    return () => {
      pager.off("select", onSelect);
      pager.off("pointerDown", stopGlide);
    };
  }, [pager]);

  const goTo = useCallback(
    (index: number) => {
      if (!pager) {
        early.current = index;
        setCurrent(index);
        return;
      }
      const track = pager.containerNode();
      glide.current?.cancel();
      const from = getComputedStyle(track).transform;
      jumping.current = true;
      pager.scrollTo(index, true);
      jumping.current = false;
      const to = track.style.transform;
      if (prefersReducedMotion() || typeof track.animate !== "function" || from === "none") {
        setCurrent(index);
        return;
      }
      const animation = track.animate([{ transform: from }, { transform: to }], {
        duration: DOT_GLIDE_MS,
        easing: DOT_GLIDE_EASING,
      });
      glide.current = animation;
      const finish = () => {
        if (glide.current === animation) glide.current = null;
        setCurrent(pager.selectedScrollSnap());
      };
      animation.onfinish = finish;
      animation.oncancel = finish;
    },
    [pager],
  );

  return { viewport, current, goTo };
}

/** The third tab: the three companions as a row of large cards, each opening its chat. */
export function CompanionScreen({ store }: { store: AppStore }) {
  const { viewport, current, goTo } = useCompanionPager();
  // A second tap during the page's entrance would open the chat twice.
  const chatOpen = useRef(false);
  // The chat is what this tab opens: it is readied while the app is idle, not on the tap.
  useEffect(() => whenIdle(preloadChat, 5000, 1000), []);
  const chat = (characterId: string) => {
    if (chatOpen.current) return;
    chatOpen.current = true;
    void openChat(store, characterId).finally(() => {
      chatOpen.current = false;
    });
  };

  return (
    <div className="companion-screen">
      <IllustratedHeader image="9aeef.webp" height={140}>
        <div className="companion-heading">
          <h1>{"想继续说的\n我还在听"}</h1>
          <p>选一个熟悉的声音，继续聊聊</p>
        </div>
      </IllustratedHeader>
      <section className="companion-pager" ref={viewport} aria-label="陪伴角色">
        <div className="companion-track">
          {COMPANION_CARDS.map((card, index) => (
            <div key={card.id} className="companion-slide">
              <CompanionCardView card={card} centred={index === current} onChat={() => chat(card.id)} />
            </div>
          ))}
        </div>
      </section>
      <div className="companion-dots">
        {COMPANION_CARDS.map((card, index) => {
          const Icon = card.icon;
          const selected = index === current;
          return (
            <button
              key={card.id}
              type="button"
              className="companion-dot"
              aria-label={card.name}
              title={card.name}
              aria-current={selected || undefined}
              onClick={() => goTo(index)}
            >
              <Icon size={14} color={selected ? "var(--gold)" : "var(--line)"} aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </div>
  );
}

function CompanionCardView({
  card,
  centred,
  onChat,
}: {
  card: CompanionCard;
  centred: boolean;
  onChat: () => void;
}) {
  return (
    <div className="companion-card" data-centred={centred}>
      <div className="companion-card-image">
        <AssetImageView name={card.image} fit="cover" alignment="center" />
      </div>
      <StarField count={10} />
      <div className="companion-card-top">
        <span className="companion-card-name">{card.name}</span>
        <ChevronRight size={18} color="var(--gold)" aria-hidden="true" />
      </div>
      <div className="companion-card-bottom">
        <div className="companion-card-title">
          <span className="companion-card-rule" aria-hidden="true" />
          <h2>{card.title}</h2>
          <span className="companion-card-rule" aria-hidden="true" />
        </div>
        <p className="companion-card-tags">{card.tags}</p>
        <p className="companion-card-quote">{card.quote}</p>
        <div className="companion-card-action">
          <GoldButton label="去私聊" icon={<ArrowRight size={17} />} onPressed={onChat} />
        </div>
      </div>
    </div>
  );
}
