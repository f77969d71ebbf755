import { lazy } from "react";
import { pushPage } from "../../core/page-stack";
import type { AppStore } from "../../data/app-store";
import type { Json, JsonMap } from "../../data/json";

// The pages of the profile area are fetched when first opened, so they stay out of the first bundle.
const ProfileEditScreen = lazy(() =>
  import("./profile-edit-screen").then((module) => ({ default: module.ProfileEditScreen })),
);
const ProfileManagerScreen = lazy(() =>
  import("./profile-manager-screen").then((module) => ({ default: module.ProfileManagerScreen })),
);
const SettingsScreen = lazy(() =>
  import("./settings-screen").then((module) => ({ default: module.SettingsScreen })),
);
const SyncScreen = lazy(() => import("./sync-screen").then((module) => ({ default: module.SyncScreen })));
const FeedbackScreen = lazy(() =>
  import("./feedback-screen").then((module) => ({ default: module.FeedbackScreen })),
);
const LegalScreen = lazy(() => import("./legal-screen").then((module) => ({ default: module.LegalScreen })));

/**
 * Opens the profile editor for `profile`, or for a new profile without one. Completes with the saved
 * record as the service returned it, or undefined when the user left without saving.
 */
export function openProfileEditor(store: AppStore, profile?: JsonMap): Promise<Json | undefined> {
  return pushPage<Json>(<ProfileEditScreen store={store} profile={profile} />);
}

/** Opens the list of birth profiles; completes when it is closed. */
export function openProfileManager(store: AppStore): Promise<unknown> {
  return pushPage(<ProfileManagerScreen store={store} />);
}

export function openSettings(store: AppStore): Promise<unknown> {
  return pushPage(<SettingsScreen store={store} />);
}

export function openSync(store: AppStore): Promise<unknown> {
  return pushPage(<SyncScreen store={store} />);
}

export function openFeedback(store: AppStore): Promise<unknown> {
  return pushPage(<FeedbackScreen store={store} />);
}

export function openLegal(store: AppStore, slug: string, title: string): Promise<unknown> {
  return pushPage(<LegalScreen store={store} slug={slug} title={title} />);
}
