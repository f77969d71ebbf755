import { type ComponentType, lazy } from "react";
import type { AppStore } from "../data/app-store";
import { HomeScreen } from "../features/home/home-screen";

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

// The home tab is the first screen and loads with the shell; the other three load while it is
// shown, so the first paint waits for nothing it does not show.
const ExploreScreen = lazy(() =>
  import("../features/home/explore-screen").then((module) => ({ default: module.ExploreScreen })),
);
const CompanionScreen = lazy(() =>
  import("../features/home/companion-screen").then((module) => ({ default: module.CompanionScreen })),
);
const ProfileScreen = lazy(() =>
  import("../features/profile/profile-screen").then((module) => ({ default: module.ProfileScreen })),
);

export const tabViews: TabViews = { HomeScreen, ExploreScreen, CompanionScreen, ProfileScreen };
