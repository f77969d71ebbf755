/*
 * Fetches one legal text by its slug and lays it out as headings, paragraphs and lists. The effect
 * starts `load` on mount and again when the store or slug changes; the retry button calls the same
 * function. A run ends in one `Content` value, which picks the error view or the text in place of
 * the first spinner, and `legalBlocks` splits the text before `LegalText` renders it.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { OrvessaPage } from "../../core/orvessa-page";
import { ErrorRetry } from "../../core/ui";
import { failureText, segment } from "../../data/api-client";
import type { AppStore } from "../../data/app-store";
import { isMap } from "../../data/json";
import { type LegalBlock, legalBlocks } from "./legal-text";
import "./profile.css";

type Content = { kind: "pending" } | { kind: "done"; text: string } | { kind: "failed"; message: string };

export interface LegalScreenProps {
  store: AppStore;
  slug: string;
  title: string;
}

/** `LegalScreenState`: one legal text fetched from the service, with a retry after a failure. */
export function LegalScreen({ store, slug, title }: LegalScreenProps) {
  const [content, setContent] = useState<Content>({ kind: "pending" });
  // Number of the latest `load`. If run 1 answers after run 2 has started, 1 no longer equals 2
  // and its result is dropped.
  const newest = useRef(0);
  const shown = useRef(true);

  const load = useCallback(async (): Promise<void> => {
    const ticket = ++newest.current;
    let next: Content;
    try {
      const reply = await store.api.get(`/legal/${segment(slug)}`);
      // An empty string still counts as a text and gives a page without blocks; a missing or
      // non-string `content` is a failure.
      const shownText = isMap(reply) && typeof reply.content === "string" ? reply.content : null;
      if (shownText === null) throw new Error("the reply holds no legal text");
      next = { kind: "done", text: shownText };
    } catch (error) {
      next = { kind: "failed", message: failureText(error) };
    }
    // The state changes only here and never goes back to `pending`, so a retry leaves the error
    // view up until its answer arrives.
    if (shown.current && ticket === newest.current) setContent(next);
  }, [store, slug]);

  useEffect(() => {
    // After a slug change the cleanup has just set this to false. Since it becomes true again, the
    // ticket, not this flag, keeps out the old slug's reply.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  let body: React.ReactNode;
  if (content.kind === "pending") {
    body = (
      <div className="legal-centre">
        <span className="orv-spinner legal-progress" role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (content.kind === "failed") {
    body = <ErrorRetry message={content.message} onRetry={() => void load()} />;
  } else {
    body = <LegalText blocks={legalBlocks(content.text)} />;
  }

  return <OrvessaPage title={title} scrollable body={body} />;
}

function LegalText({ blocks }: { blocks: LegalBlock[] }) {
  return (
    <article className="legal-text">
      {blocks.map((block, index) => {
        const key = `${index}-${block.kind}`;
        switch (block.kind) {
          case "title":
            return (
              <h2 key={key} className="legal-title">
                {block.text}
              </h2>
            );
          case "meta":
            return (
              <p key={key} className="legal-meta">
                {block.text}
              </p>
            );
          case "heading":
            return (
              <h3 key={key} className="legal-heading">
                {block.text}
              </h3>
            );
          // `legalBlocks` removed the written numbers, so an ordered list is used to number the
          // items.
          case "list":
            return (
              <ol key={key} className="legal-list">
                {block.items.map((item) => (
                  <li key={item}>{item}</li>
                ))}
              </ol>
            );
          default:
            return (
              <p key={key} className="legal-paragraph">
                {block.text}
              </p>
            );
        }
      })}
    </article>
  );
}
