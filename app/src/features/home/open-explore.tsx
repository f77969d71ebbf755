import { type ComponentType, lazy } from "react";
import { showNotice } from "../../core/notices";
import { pushPage } from "../../core/page-stack";
import type { AppStore } from "../../data/app-store";

// The explore pages are fetched when first opened, so they stay out of the
// first bundle. The list is matched against the files that exist, so an entry whose page is not
// part of this build says so instead of failing.
const pages = import.meta.glob<Record<string, unknown>>([
  "../explore/tarot-screen.tsx",
  "../explore/astrology-screen.tsx",
  "../explore/synastry-screen.tsx",
]);

type PageProps = Record<string, unknown>;

const cache = new Map<string, ComponentType<PageProps>>();

function page(path: string, name: string): ComponentType<PageProps> | null {
  const load = pages[path];
  if (!load) return null;
  let component = cache.get(path);
  if (!component) {
    component = lazy(async () => {
      const module = await load();
      const view = module[name];
      if (typeof view !== "function") throw new Error(`${path} has no ${name}`);
      return { default: view as ComponentType<PageProps> };
    });
    cache.set(path, component);
  }
  return component;
}

function open(path: string, name: string, props: PageProps): Promise<unknown> {
  const Page = page(path, name);
  if (!Page) {
    showNotice("这里还在准备中，稍后再来看看吧");
    return Promise.resolve(undefined);
  }
  return pushPage(<Page {...props} />);
}

export type AstrologyMode = "fortune" | "natal";

export function openTarot(store: AppStore): Promise<unknown> {
  return open("../explore/tarot-screen.tsx", "TarotScreen", { store });
}

export function openAstrology(store: AppStore, mode: AstrologyMode): Promise<unknown> {
  return open("../explore/astrology-screen.tsx", "AstrologyScreen", { store, mode });
}

export function openSynastry(store: AppStore): Promise<unknown> {
  return open("../explore/synastry-screen.tsx", "SynastryScreen", { store });
}
