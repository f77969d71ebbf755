import { lazyPage } from "../../core/lazy-page";
import { pushPage } from "../../core/page-stack";
import type { AppStore } from "../../data/app-store";
import type { Json, JsonMap } from "../../data/json";

// The pages of the profile area are fetched when first opened, so they stay out of the first bundle.
const ProfileEditScreen = lazyPage(
  () => import("./profile-edit-screen").then((module) => module.ProfileEditScreen),
  ({ profile }) => ({ title: profile ? "编辑个人档案" : "添加新档案" }),
);
const ProfileManagerScreen = lazyPage(
  () => import("./profile-manager-screen").then((module) => module.ProfileManagerScreen),
  () => ({ title: "星盘档案管理" }),
);
const SettingsScreen = lazyPage(
  () => import("./settings-screen").then((module) => module.SettingsScreen),
  () => ({ title: "设置" }),
);
const SyncScreen = lazyPage(
  () => import("./sync-screen").then((module) => module.SyncScreen),
  () => ({ title: "登录与同步" }),
);
const FeedbackScreen = lazyPage(
  () => import("./feedback-screen").then((module) => module.FeedbackScreen),
  () => ({ title: "意见反馈" }),
);
const MemoryScreen = lazyPage(
  () => import("./memory-screen").then((module) => module.MemoryScreen),
  () => ({ title: "陪伴记忆" }),
);
const LegalScreen = lazyPage(
  () => import("./legal-screen").then((module) => module.LegalScreen),
  ({ title }) => ({ title }),
);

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

/** Opens the notes the companions keep, with the switch and the deletions. */
export function openMemory(store: AppStore): Promise<unknown> {
  return pushPage(<MemoryScreen store={store} />);
}

export function openLegal(store: AppStore, slug: string, title: string): Promise<unknown> {
  return pushPage(<LegalScreen store={store} slug={slug} title={title} />);
}
