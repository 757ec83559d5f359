import { type ComponentType, useEffect, useId, useRef } from "react";
import type { PageRoute, ScreenStack, StackEntry } from "../../../core/navigation/screen-stack";
import { gateGlyphOf } from "../../../core/selection/gate-kind";
import { useFocusLayer } from "../../hooks/use-focus-layer";
import { entryAttribute, useFocusReturn } from "../../hooks/use-focus-return";
import { useNotifier } from "../../hooks/use-notifier";
import { textStyleCss } from "../../text-style";
import { useLook, useTranslation } from "../../view-context-react";
import { Glyph } from "../glyph";
import "./screen-stack-host.css";

type DialogEntry = Extract<StackEntry, { kind: "dialog" }>;

interface ScreenStackHostProps {
  stack: ScreenStack;
  /** The view of each full page. */
  pages: Readonly<Record<PageRoute, ComponentType>>;
}

/**
 * Draws what lies over the home page, bottom to top: full pages cover the screen, dialogs sit on a dimmed
 * backdrop. Only the top entry takes touches and keys, the ones below are `inert` and stay mounted, as the
 * stack keeps them. Each entry takes the focus when it opens; the host gives it back to its opener once it has
 * closed (`useFocusReturn`).
 */
export function ScreenStackHost({ stack, pages }: ScreenStackHostProps) {
  useNotifier(stack);
  const { entries } = stack;
  useFocusReturn(stack, idsOf);
  return (
    <>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        if (entry.kind === "page") {
          return (
            <PageLayer
              key={entry.id}
              id={entry.id}
              route={entry.route}
              Page={pages[entry.route]}
              isTop={isTop}
              depth={index}
            />
          );
        }
        const waiting = entries
          .slice(index + 1)
          .some((above) => above.kind === "dialog" && above.content.kind === "progressBar");
        return (
          <DialogLayer
            key={entry.id}
            stack={stack}
            entry={entry}
            isTop={isTop}
            waiting={waiting}
            depth={index}
          />
        );
      })}
    </>
  );
}

const idsOf = (stack: ScreenStack) => stack.entries.map((entry) => entry.id);

function PageLayer({
  id,
  route,
  Page,
  isTop,
  depth,
}: {
  id: number;
  route: PageRoute;
  Page: ComponentType;
  isTop: boolean;
  depth: number;
}) {
  const layer = useRef<HTMLElement>(null);
  useFocusLayer(layer);
  return (
    <section
      ref={layer}
      {...{ [entryAttribute]: id }}
      className="stack-page app-page"
      data-route={route}
      inert={!isTop}
      tabIndex={-1}
      style={{ zIndex: 1000 + depth }}
    >
      <Page />
    </section>
  );
}

function DialogLayer({
  stack,
  entry,
  isTop,
  waiting,
  depth,
}: {
  stack: ScreenStack;
  entry: DialogEntry;
  isTop: boolean;
  /** Hidden while a progress dialog above it runs. */
  waiting: boolean;
  depth: number;
}) {
  const { content } = entry;
  const { tr } = useTranslation();
  const layer = useRef<HTMLDivElement>(null);
  useFocusLayer(layer);
  return (
    <div
      ref={layer}
      {...{ [entryAttribute]: entry.id }}
      className={waiting ? "stack-dialog stack-dialog--waiting" : "stack-dialog"}
      data-kind={content.kind}
      inert={!isTop}
      tabIndex={-1}
      style={{ zIndex: 1000 + depth }}
    >
      <button
        type="button"
        className="stack-dialog__backdrop"
        tabIndex={-1}
        aria-hidden="true"
        onClick={() => {
          if (entry.dismissible) stack.close(entry.id);
        }}
      />
      {content.kind === "alert" ? (
        <div className="stack-dialog__panel" role="alertdialog" aria-modal="true" aria-label={content.title}>
          <h2 className="stack-dialog__title">{content.title}</h2>
          <p className="stack-dialog__body">{content.body}</p>
          <div className="stack-dialog__actions">
            {content.actions.map((action) => (
              <button
                key={action.label}
                type="button"
                className={
                  content.raisedActions
                    ? "stack-dialog__raised stack-dialog__raised--alert"
                    : "stack-dialog__action"
                }
                onClick={() => stack.answer(entry.id, action.answer)}
              >
                {action.label}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {content.kind === "watchVideo" ? (
        <WatchVideoPanel content={content} onClose={() => stack.close(entry.id)} />
      ) : null}
      {content.kind === "fullText" ? (
        <FullTextPanel content={content} onClose={() => stack.close(entry.id)} />
      ) : null}
      {content.kind === "spinner" ? (
        <div
          className="stack-dialog__spinner-box"
          role="progressbar"
          aria-busy="true"
          aria-label={tr("pleasewait")}
          tabIndex={-1}
        >
          <span className="stack-dialog__spinner" />
        </div>
      ) : null}
      {content.kind === "progressBar" ? (
        <div
          className="stack-dialog__progress"
          role="progressbar"
          aria-busy="true"
          aria-label={content.text}
          tabIndex={-1}
        >
          <div className="stack-dialog__progress-fill" />
          <span className="stack-dialog__progress-text">{content.text}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A long text read in full: the title and the close button stay in view while the text scrolls between
 * them. The text takes the focus, so that the keys that scroll work at once and a screen reader starts there.
 */
function FullTextPanel({
  content,
  onClose,
}: {
  content: Extract<DialogEntry["content"], { kind: "fullText" }>;
  onClose: () => void;
}) {
  const titleId = useId();
  const textRef = useRef<HTMLElement>(null);
  useEffect(() => {
    textRef.current?.focus();
  }, []);
  return (
    <div
      className="stack-dialog__panel stack-dialog__panel--full-text"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        event.stopPropagation();
        onClose();
      }}
    >
      <h2 id={titleId} className="stack-dialog__title">
        {content.title}
      </h2>
      <section
        ref={textRef}
        className="stack-dialog__full-text"
        aria-labelledby={titleId}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text is reached and scrolled by keys
        tabIndex={0}
      >
        {content.text}
      </section>
      <div className="stack-dialog__actions">
        <button type="button" className="stack-dialog__action" onClick={onClose}>
          {content.closeLabel}
        </button>
      </div>
    </div>
  );
}

function WatchVideoPanel({
  content,
  onClose,
}: {
  content: Extract<DialogEntry["content"], { kind: "watchVideo" }>;
  onClose: () => void;
}) {
  const { CustomStyles } = useLook();
  const gate = gateGlyphOf(content.gateKind);
  const { tr } = useTranslation();
  return (
    <div className="stack-dialog__panel" role="dialog" aria-modal="true" aria-label={content.text}>
      <div className="stack-dialog__gate">
        <button type="button" className="stack-dialog__close" aria-label={tr("close")} onClick={onClose}>
          <Glyph name="close" size={18} color={0xde000000} />
        </button>
        <Glyph name={gate.glyph} size={40} color={gate.color} />
      </div>
      <p
        className="stack-dialog__body stack-dialog__body--centred"
        style={textStyleCss(CustomStyles.subHeaderTextStyleCu)}
      >
        {content.text}
      </p>
      <div className="stack-dialog__actions stack-dialog__actions--centred">
        <button
          type="button"
          className="stack-dialog__raised"
          style={textStyleCss(CustomStyles.registerbottonTextStyle)}
          onClick={content.onWatch}
        >
          {content.buttonLabel}
        </button>
      </div>
    </div>
  );
}
