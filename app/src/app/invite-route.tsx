import { type ComponentType, lazy, Suspense, useEffect, useState } from "react";
import type { AppStore } from "../data/app-store";
import { MessagePage } from "./message-page";
import { WaitingPage } from "./waiting-page";

export interface InviteRouteProps {
  store: AppStore;
  code: string;
  onHome: () => void;
}

type SynastryProps = { store: AppStore; inviteCode: string };

// The relationship screen is written with its own feature and loads only when a link is opened;
// until it is part of the app the route says where the invitation will open.
const synastryModules = import.meta.glob<Record<string, unknown>>("../features/explore/synastry-screen.tsx");

function loadSynastry(): ComponentType<SynastryProps> | null {
  const load = synastryModules["../features/explore/synastry-screen.tsx"];
  if (!load) return null;
  return lazy(async () => {
    const module = await load();
    const screen = module.SynastryScreen;
    if (typeof screen !== "function") throw new Error("SynastryScreen is missing");
    return { default: screen as ComponentType<SynastryProps> };
  });
}

/** Target of "/invite/:code": waits for the account state, then opens the invitation. */
export function InviteRoute({ store, code, onHome }: InviteRouteProps) {
  const [ready, setReady] = useState(false);
  const [Synastry] = useState(loadSynastry);

  useEffect(() => {
    let shown = true;
    // ensureReady always completes normally, also when the start failed.
    void store.ensureReady().finally(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, [store]);

  if (!ready) return <WaitingPage />;
  if (Synastry) {
    return (
      <Suspense fallback={<WaitingPage />}>
        <Synastry store={store} inviteCode={code} />
      </Suspense>
    );
  }
  return (
    <MessagePage
      title="收到一份关系邀请"
      message={`邀请码 ${code} 将在关系合盘页面中打开。`}
      onHome={onHome}
    />
  );
}
