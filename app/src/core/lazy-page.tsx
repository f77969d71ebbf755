import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import { OrvessaPage } from "./orvessa-page";

/** The parts of a page's frame that can be drawn before its code has arrived. */
export interface PageFrame {
  title: string;
  artwork?: string;
  backdrop?: ReactNode;
}

export interface LazyPage<P> {
  (props: P): ReactNode;
  /** Starts fetching the page's code without showing it. */
  preload(): void;
}

/**
 * A page whose code is fetched when it is first shown, or ahead by `preload`. While the code is on
 * its way the page's own frame (title bar, artwork or backdrop) is already drawn; once it is here,
 * the page is drawn whole in its first frame. A fetch that failed (offline) is not
 * kept: the next time the page is opened its code is fetched again.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  frame: (props: P) => PageFrame,
): LazyPage<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  // Once the code is here the page is drawn at once: a lazy component would still wait one turn
  // and show its frame alone for a frame.
  let loaded: ComponentType<P> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = null;
        current = make();
        throw error;
      },
    );
    return pending;
  };
  const make = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(() => fetchCode().then((component) => ({ default: component })));
  let current = make();

  // biome-ignore lint/correctness/noComponentHookFactories: called once per page at module level, like lazy()
  const Page = (props: P): ReactNode => {
    // Chosen once per opening, so that a page shown while its code arrived is never remounted.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Loaded = ready;
      return <Loaded {...props} />;
    }
    const Screen = current as unknown as ComponentType<P>;
    const { title, artwork, backdrop } = frame(props);
    return (
      <Suspense
        fallback={
          <OrvessaPage title={title} artwork={artwork} backdrop={backdrop} scrollable={false} body={null} />
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
  Page.preload = () => {
    fetchCode().catch(() => {});
  };
  return Page;
}

const warmed = new Set<string>();

/**
 * Fetches and decodes packaged pictures ahead of the page that shows them, so that its first frame
 * has them (a picture that arrives after its page pops in).
 */
export function preloadPictures(paths: readonly string[]): void {
  if (typeof Image === "undefined") return;
  for (const path of paths) {
    if (warmed.has(path)) continue;
    warmed.add(path);
    const image = new Image();
    image.decoding = "async";
    image.src = path;
    image.decode?.().catch(() => warmed.delete(path));
  }
}
