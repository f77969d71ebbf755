import type { ComponentType } from "react";
import type { AppStore } from "../data/app-store";
import { CompanionScreen } from "../features/home/companion-screen";
import { ExploreScreen } from "../features/home/explore-screen";
import { HomeScreen } from "../features/home/home-screen";
import { ProfileScreen } from "../features/profile/profile-screen";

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

// The four tabs are part of the first screen, so they load eagerly with the shell.
export const tabViews: TabViews = { HomeScreen, ExploreScreen, CompanionScreen, ProfileScreen };
