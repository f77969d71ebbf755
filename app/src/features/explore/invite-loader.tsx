import { useEffect, useState } from "react";
import type { AppStore } from "../../data/app-store";
import { SynastryScreen } from "./synastry-screen";
import "./synastry.css";

export interface InviteLoaderProps {
  store: AppStore;
  code: string;
}

/** The page of an invitation link: waits for the account state, then opens the invitation. */
export function InviteLoader({ store, code }: InviteLoaderProps) {
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let shown = true;
    // ensureReady always completes normally, also when the start failed; the screen then shows
    // what its own requests meet.
    void store.ensureReady().finally(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, [store]);

  if (!ready) {
    return (
      <div className="synastry-waiting-page">
        <span className="orv-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  return <SynastryScreen store={store} inviteCode={code} />;
}
