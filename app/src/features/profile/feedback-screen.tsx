/*
 * Shows the feedback form and posts its category and text to the service. The fields live in
 * state; `submit` trims and checks the text, bars a second send, posts, and then either closes the
 * page with thanks or shows the failure and leaves the input in place. Two refs, `busy` and
 * `shown`, carry what `submit` must know at once or after its await, when the values of its render
 * may be out of date.
 */
import { ChevronDown } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { showNotice } from "../../core/notices";
import { OrvessaPage } from "../../core/orvessa-page";
import { usePage } from "../../core/page-stack";
import { GoldButton } from "../../core/ui";
import { failureText } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { charCount, limitChars } from "./profile-text";
import { FieldRow } from "./profile-views";
import "./profile.css";

export const FEEDBACK_CATEGORIES = ["功能问题", "内容建议", "界面体验", "其他反馈"] as const;
/**
 * Limits what the field holds, surrounding blanks included, in the units of `charCount`; the
 * minimum in `submit` uses the `length` of the trimmed text instead.
 */
export const FEEDBACK_MAX = 200;

/** `FeedbackScreenState`: a category and a description, sent once. */
export function FeedbackScreen({ store }: { store: AppStore }) {
  const page = usePage();
  const [contentField, setContentField] = useState("");
  const [category, setCategory] = useState<string>("功能问题");
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, while `submitting` is seen only after the next render, so two quick
  // clicks cannot both get through.
  const busy = useRef(false);
  const shown = useRef(true);
  const labelId = useId();

  useEffect(() => {
    // Strict Mode in development runs the cleanup and then the effect again on mount; without this
    // line `shown` would stay false and the results would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async (): Promise<void> => {
    if (busy.current) return;
    const content = contentField.trim();
    if (content.length < 3) {
      showNotice("请至少写下3个字，帮助我们了解问题");
      return;
    }
    // Set only after the length check, so that a refused text leaves nothing to unlock.
    busy.current = true;
    setSubmitting(true);
    try {
      await store.api.post("/feedback", { category, content });
      // The user may have left while the request ran; it is not cancelled, but then neither the
      // pop nor a notice follows.
      if (shown.current) {
        page.pop();
        showNotice("已收到你的反馈，谢谢你帮助雾羽变得更好。");
      }
    } catch (error) {
      if (shown.current) showNotice(failureText(error));
    } finally {
      busy.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  const body = (
    <div className="feedback">
      <FieldRow
        label="*反馈类型"
        value={
          <>
            <select
              aria-label="反馈类型"
              value={category}
              onChange={(event) => setCategory(event.target.value)}
            >
              {FEEDBACK_CATEGORIES.map((entry) => (
                <option key={entry} value={entry}>
                  {entry}
                </option>
              ))}
            </select>
            <ChevronDown size={16} aria-hidden="true" className="profile-select-chevron" />
          </>
        }
      />
      <div className="feedback-box">
        <div className="feedback-box-head">
          <span id={labelId}>*具体描述</span>
          <span className="feedback-counter">{`${charCount(contentField)}/${FEEDBACK_MAX}`}</span>
        </div>
        <textarea
          aria-labelledby={labelId}
          placeholder="请描述遇到的问题…"
          rows={7}
          value={contentField}
          onChange={(event) => setContentField(limitChars(event.target.value, FEEDBACK_MAX))}
        />
      </div>
      <p className="profile-muted">请不要填写身份证、电话等敏感资料。</p>
    </div>
  );

  return (
    <OrvessaPage
      title="意见反馈"
      scrollable
      body={body}
      bottom={<GoldButton label="保存反馈" busy={submitting} onPressed={() => void submit()} />}
    />
  );
}
