/*
 * Fetches the memory state from `/memory` and draws it as a page with an on/off switch, a list of
 * notes and buttons that delete one note or all of them. `load` fills the `Loaded` union, whose
 * kind picks the spinner, the retry view or the full page. The switch and both deletions run
 * through `act`, which holds one lock, so an action started while another is waiting is dropped.
 * Once the service has accepted a change, the action patches the loaded state in place instead of
 * fetching it again.
 */
import { Trash2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { confirmAction, showNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { ErrorRetry, GlassCard, GoldButton, SectionTitle } from "../../core/ui";
import { failureText, segment, toMapList } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { isMap, type JsonMap, text } from "../../data/json";
import "./profile.css";

export const MEMORY_INTRO =
  "陪伴者会记下你愿意分享的近况，比如要赴的约、在意的人、心里的事，下次见面时接着关心你。三位陪伴者共用这些记忆，只有你能看到。";
export const MEMORY_OFF_TEXT =
  "已关闭：陪伴者不会再记下新的事，也不会提起已有的记忆；已有的记忆会保留，直到你删除。";
export const MEMORY_EMPTY_TEXT = "还没有记下什么。和陪伴者聊聊你的近况，它们会记住你愿意分享的事。";

/**
 * A kind without an entry here is shown under the general label 记忆, so a new kind from the service
 * still renders.
 */
const KIND_LABELS: Record<string, string> = {
  person: "身边的人",
  event: "安排",
  worry: "心事",
  like: "喜欢",
  dislike: "不喜欢",
};

/**
 * Sunday comes first because the index is the result of `getUTCDay()`, where Sunday is 0.
 */
const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];

/** "3月2日" of an ISO instant, on the device's calendar; "" for anything unreadable. */
export function saidOn(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  // `getMonth()` counts from 0, hence the + 1. The local getters make the day depend on the
  // device: "2026-03-01T23:00:00Z" gives 3月2日 on a device at UTC+8.
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** "3月6日 周五" of a "YYYY-MM-DD" day; "" for anything else. */
export function eventDay(day: string): string {
  // The pattern is anchored at both ends, so a full timestamp such as "2026-03-06T00:00:00Z"
  // yields "" as well.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return "";
  // The day is built and read back in UTC, so the device's zone cannot move it to a neighbouring
  // date or weekday. "2026-03-06" becomes month index 2, then 3月6日 with weekday 5, which is 五.
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (Number.isNaN(date.getTime())) return "";
  return `${date.getUTCMonth() + 1}月${date.getUTCDate()}日 周${WEEKDAYS[date.getUTCDay()]}`;
}

/** The line under a note: who heard it and when, what day it falls on, how it went. */
export function noteMeta(note: JsonMap): string {
  const parts: string[] = [];
  const said = saidOn(text(note.created_at));
  const who = text(note.character_name, "陪伴者");
  // This part is always there, while the later ones are added only when they have text. Without a
  // readable `created_at` the line simply starts at 对.
  parts.push(said ? `${said}对${who}说` : `对${who}说`);
  const day = eventDay(text(note.event_date));
  if (day) parts.push(`日期：${day}`);
  const name = text(note.detail);
  if (name) parts.push(`名字：${name}`);
  const outcome = text(note.outcome);
  if (outcome) parts.push(`后来：${outcome}`);
  return parts.join(" · ");
}

/**
 * `enabled` and `notes` exist only in the done state, so each updater checks the kind before it
 * patches them.
 */
type Loaded =
  | { kind: "pending" }
  | { kind: "done"; enabled: boolean; notes: JsonMap[] }
  | { kind: "failed"; message: string };

/** `MemoryScreenState`: the notes the companions keep, the switch that stops new ones, and their deletion. */
export function MemoryScreen({ store }: { store: AppStore }) {
  const [loaded, setLoaded] = useState<Loaded>({ kind: "pending" });
  const [switching, setSwitching] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [deleting, setDeleting] = useState<string | null>(null);
  // A ref rather than state: it changes at once, so two taps before the next render cannot both
  // get past the check in `act`. The three states above only drive what the buttons show.
  const busy = useRef(false);
  const shown = useRef(true);
  // Number of the latest request made by `load`; a reply carrying an older number is ignored.
  const newest = useRef(0);

  const load = useCallback(async (): Promise<void> => {
    const ticket = ++newest.current;
    let next: Loaded;
    try {
      const reply = await store.api.get("/memory");
      // Thrown into the catch just below, so a malformed reply ends in the retry view like a
      // failed request.
      if (!isMap(reply)) throw new Error("the reply holds no memory");
      // Only an explicit false counts as off; a reply without `enabled` reads as on, and missing
      // or null `notes` as an empty list.
      next = { kind: "done", enabled: reply.enabled !== false, notes: toMapList(reply.notes ?? []) };
    } catch (error) {
      next = { kind: "failed", message: failureText(error) };
    }
    // If retry is pressed twice, requests 2 and 3 are under way; should 3 answer first, the late
    // answer to 2 no longer matches `newest` and cannot overwrite it.
    if (shown.current && ticket === newest.current) setLoaded(next);
  }, [store]);

  useEffect(() => {
    // Set again on each run, because the cleanup may have cleared it while the component lives on,
    // as when `load` changes with the store or Strict Mode repeats effects in development.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  /** Runs one action at a time; failures become a notice and leave the page as it was. */
  const act = async (work: () => Promise<void>): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } catch (error) {
      if (shown.current) showNotice(failureText(error));
    } finally {
      // Released in `finally`, so a failure, or an early return after a declined dialog, does not
      // leave the page locked.
      busy.current = false;
    }
  };

  const toggle = (enabled: boolean) =>
    act(async () => {
      setSwitching(true);
      try {
        const reply = await store.api.put("/memory", { enabled });
        // The service's own answer wins when it is a boolean; otherwise the requested value is
        // taken as accepted.
        const now = isMap(reply) && typeof reply.enabled === "boolean" ? reply.enabled : enabled;
        if (shown.current) {
          setLoaded((before) => (before.kind === "done" ? { ...before, enabled: now } : before));
          showNotice(now ? "已开启陪伴记忆" : "已关闭陪伴记忆，不会再记下新的事");
        }
      } finally {
        if (shown.current) setSwitching(false);
      }
    });

  const remove = (note: JsonMap) =>
    act(async () => {
      const id = text(note.id);
      const yes = await confirmAction("删除这条记忆？", "删除后，陪伴者将不再记得这件事。", "删除");
      // The lock is held while the dialog is open, and the page may be closed meanwhile, so
      // `shown` is checked before anything is sent. An empty id would address no single note.
      if (!yes || !shown.current || id === "") return;
      setDeleting(id);
      try {
        await store.api.delete(`/memory/notes/${segment(id)}`);
        if (shown.current) {
          // The updater filters the state as it is now, not the list that was rendered when the
          // button was pressed.
          setLoaded((before) =>
            before.kind === "done"
              ? { ...before, notes: before.notes.filter((item) => text(item.id) !== id) }
              : before,
          );
          showNotice("已删除这条记忆");
        }
      } finally {
        if (shown.current) setDeleting(null);
      }
    });

  const clearAll = () =>
    act(async () => {
      const yes = await confirmAction("清空全部记忆？", "陪伴者将忘记记下的所有事，删除后无法恢复。", "清空");
      if (!yes || !shown.current) return;
      setClearing(true);
      try {
        await store.api.delete("/memory/notes");
        if (shown.current) {
          setLoaded((before) => (before.kind === "done" ? { ...before, notes: [] } : before));
          showNotice("已清空全部记忆");
        }
      } finally {
        if (shown.current) setClearing(false);
      }
    });

  let body: React.ReactNode;
  if (loaded.kind === "pending") {
    body = (
      <div className="legal-centre">
        <span className="orv-spinner legal-progress" role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (loaded.kind === "failed") {
    // `load` does not go back to pending, so the error view stays up until the retry has its
    // answer.
    body = <ErrorRetry message={loaded.message} onRetry={() => void load()} />;
  } else {
    body = (
      <div className="memory-page">
        <p className="profile-muted memory-intro">{MEMORY_INTRO}</p>
        <div className="profile-field-row memory-switch-row">
          <span className="profile-field-label" id="memory-switch-label">
            记住我说过的事
          </span>
          <span className="profile-field-value">
            <button
              type="button"
              role="switch"
              aria-checked={loaded.enabled}
              aria-labelledby="memory-switch-label"
              className="memory-switch"
              disabled={switching}
              onClick={() => void toggle(!loaded.enabled)}
            >
              <span className="memory-switch-knob" aria-hidden="true" />
            </button>
          </span>
        </div>
        {!loaded.enabled && <p className="profile-muted memory-off">{MEMORY_OFF_TEXT}</p>}
        <SectionTitle
          title={loaded.notes.length > 0 ? `已记下的事（${loaded.notes.length}）` : "已记下的事"}
        />
        {loaded.notes.length === 0 ? (
          <p className="profile-muted memory-empty">{MEMORY_EMPTY_TEXT}</p>
        ) : (
          <ul className="memory-list" aria-label="陪伴记忆">
            {loaded.notes.map((note) => (
              <li key={text(note.id)} className="memory-item">
                <GlassCard className="memory-card" insets={{ left: 16, top: 12, right: 4, bottom: 12 }}>
                  <div className="memory-card-row">
                    <div className="memory-card-text">
                      <span className="memory-kind">{KIND_LABELS[text(note.kind)] ?? "记忆"}</span>
                      <p className="memory-said">“{text(note.text)}”</p>
                      <p className="memory-meta">{noteMeta(note)}</p>
                    </div>
                    <button
                      type="button"
                      className="memory-delete"
                      aria-label="删除这条记忆"
                      title="删除这条记忆"
                      disabled={deleting === text(note.id)}
                      onClick={() => void remove(note)}
                    >
                      <Trash2 size={18} aria-hidden="true" />
                    </button>
                  </div>
                </GlassCard>
              </li>
            ))}
          </ul>
        )}
        {loaded.notes.length > 0 && (
          <div className="memory-clear">
            <GoldButton
              label={clearing ? "正在清空…" : "清空全部记忆"}
              secondary
              busy={clearing}
              onPressed={() => void clearAll()}
            />
          </div>
        )}
      </div>
    );
  }

  return <OrvessaPage title="陪伴记忆" scrollable body={body} />;
}
