import type { ComponentType } from "react";
import type { AppStore } from "../data/app-store";

export interface HomeTabProps {
  store: AppStore;
  onOpenCompanion: () => void;
  onOpenExplore: () => void;
}
export interface ExploreTabProps {
  store: AppStore;
  onOpenCompanion: () => void;
}
export interface StoreTabProps {
  store: AppStore;
}

export interface TabViews {
  HomeScreen: ComponentType<HomeTabProps> | null;
  ExploreScreen: ComponentType<ExploreTabProps> | null;
  CompanionScreen: ComponentType<StoreTabProps> | null;
  ProfileScreen: ComponentType<StoreTabProps> | null;
}

// The four tabs are part of the first screen, so they load eagerly with the shell. Each tab's file
// is written with its own feature; a tab whose file is not there yet stays empty in the shell.
const modules = import.meta.glob<Record<string, unknown>>(
  [
    "../features/home/home-screen.tsx",
    "../features/home/explore-screen.tsx",
    "../features/home/companion-screen.tsx",
    "../features/profile/profile-screen.tsx",
  ],
  { eager: true },
);

function component<P>(path: string, name: string): ComponentType<P> | null {
  const value = modules[path]?.[name];
  return typeof value === "function" ? (value as ComponentType<P>) : null;
}

export const tabViews: TabViews = {
  HomeScreen: component<HomeTabProps>("../features/home/home-screen.tsx", "HomeScreen"),
  ExploreScreen: component<ExploreTabProps>("../features/home/explore-screen.tsx", "ExploreScreen"),
  CompanionScreen: component<StoreTabProps>("../features/home/companion-screen.tsx", "CompanionScreen"),
  ProfileScreen: component<StoreTabProps>("../features/profile/profile-screen.tsx", "ProfileScreen"),
};
