/*
 * Asks the server for a sync code the user can keep, and switches this device to the account
 * behind a code typed in. `create` and `restore` follow one pattern: a ref turns away a second
 * run, state drives the busy look of the button, and a notice reports failure. After a wait they
 * look at `shown`, so a page closed meanwhile neither changes state nor speaks up.
 */
import { Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { confirmAction, showNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { usePage } from "../../core/page-stack";
import { GoldButton, SectionTitle } from "../../core/ui";
import { failureText } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { isMap, text } from "../../data/json";
import { copyText } from "../../platform/clipboard";
import { limitChars } from "./profile-text";
import "./profile.css";

export const CODE_MAX = 100;

/** `SyncScreenState`: make a sync code for this account, or move this device to another one. */
export function SyncScreen({ store }: { store: AppStore }) {
  const page = usePage();
  const [codeField, setCodeField] = useState("");
  const [syncCode, setSyncCode] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [restoring, setRestoring] = useState(false);
  // A ref changes at once, while `creating` reaches the handlers only with the next render. Two
  // quick taps could both read `creating` as false, but the second one finds this ref set.
  const creatingNow = useRef(false);
  const restoringNow = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs effect, cleanup, effect on mount in
    // development; the initial value alone would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const create = async (): Promise<void> => {
    if (creatingNow.current) return;
    creatingNow.current = true;
    setCreating(true);
    try {
      const reply = await store.api.post("/me/sync-code", {});
      const code = isMap(reply) ? text(reply.sync_code).trim() : "";
      // A reply without a code is a failure, not an empty code to hand out.
      if (code === "") throw new Error("the reply holds no sync code");
      if (shown.current) setSyncCode(code);
    } catch (error) {
      if (shown.current) showNotice(failureText(error));
    } finally {
      creatingNow.current = false;
      if (shown.current) setCreating(false);
    }
  };

  const copy = async (code: string): Promise<void> => {
    try {
      await copyText(code);
      if (shown.current) showNotice("同步码已复制，请妥善保存");
    } catch {
      if (shown.current) showNotice("没能复制，请再试一次。");
    }
  };

  const restore = async (): Promise<void> => {
    if (restoringNow.current) return;
    // Blank input such as two spaces stops before the lock is taken, so this return has nothing to
    // release.
    if (codeField.trim() === "") {
      showNotice("请填写同步码");
      return;
    }
    // Locked before the dialog opens, so a second tap cannot ask twice. The busy look waits for
    // the answer.
    restoringNow.current = true;
    try {
      const yes = await confirmAction(
        "切换到同步码对应的账号？",
        "当前游客数据仍保存在服务器。请先保存当前账号的同步码，以便以后恢复。",
        "恢复账号",
      );
      // The page may have closed while the dialog was open, in which case no switch is started.
      // The `finally` block still frees the lock on this return.
      if (!yes || !shown.current) return;
      setRestoring(true);
      await store.restoreWithSyncCode(codeField);
      if (shown.current) {
        // `pop` may take this page down, so the notice shares its one `shown` check instead of
        // making another.
        page.pop();
        showNotice("资料已同步");
      }
    } catch (error) {
      if (shown.current) showNotice(failureText(error));
    } finally {
      restoringNow.current = false;
      if (shown.current) setRestoring(false);
    }
  };

  const body = (
    <div className="sync">
      <section className="sync-section">
        <SectionTitle title="保存我的旅程" />
        <p className="profile-muted">
          同步码可在另一台设备恢复你的档案、报告和对话。请妥善保管，拥有同步码的人可以访问这些资料。
        </p>
        {syncCode !== null && (
          <>
            <p className="sync-code">{syncCode}</p>
            <button type="button" className="sync-copy" onClick={() => void copy(syncCode)}>
              <Copy size={16} aria-hidden="true" />
              复制同步码
            </button>
          </>
        )}
        <GoldButton
          label={syncCode === null ? "生成同步码" : "重新生成同步码"}
          busy={creating}
          onPressed={() => void create()}
        />
        <p className="profile-muted">重新生成后，旧的同步码将失效。</p>
      </section>
      <section className="sync-section">
        <SectionTitle title="恢复已有旅程" />
        <input
          type="text"
          className="orv-input"
          aria-label="同步码"
          placeholder="输入之前保存的同步码"
          value={codeField}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(event) => setCodeField(limitChars(event.target.value, CODE_MAX))}
        />
        <GoldButton label="恢复并同步" secondary busy={restoring} onPressed={() => void restore()} />
      </section>
    </div>
  );

  return <OrvessaPage title="登录与同步" scrollable body={body} />;
}
