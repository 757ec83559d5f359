import {
  defaultRangeExtractor,
  type Range,
  useVirtualizer,
  type VirtualItem,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { LatencyBoard } from "../../../../core/latency/latency-board";
import type { VpnServer } from "../../../../core/models/vpn-server";
import type { CountryGroup } from "../../../../core/selection/server-list";
import { type ServerListItem, serverListItems } from "../../../../core/selection/server-list-items";
import { useLatencyBoard } from "../../../hooks/use-latency";
import { VpnServerButton } from "../../vpn-server-button/vpn-server-button";
import { CountryGroupHeader } from "./country-group-header";

// first guesses only: every line is measured once drawn, as names wrap in Arabic and when zoomed
const headerEstimate = 57;
const rowEstimate = 62;
// lines drawn beyond each edge of the view, so that Tab always finds the next row and scrolls to it
const overscan = 5;
// the frame that opens a group draws only what it shows, and the lines beyond its edges come after that paint
const overscanOnOpening = 1;

/**
 * A line's height: from the resize observer once it has looked, else the last one seen or the guess. A line
 * is never read as it is added: the views insert and attach lines one by one, and reading each forced a
 * layout of the whole list per line as it scrolled.
 */
function lineHeight(
  element: HTMLElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, HTMLElement, string>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box !== undefined) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

interface ServerListWindowProps {
  groups: readonly CountryGroup[];
  /** The element that scrolls the list; the window draws the lines that lie in or near its view. */
  scrollElement: HTMLElement;
}

/**
 * The country groups with the servers of the open ones, as one list of lines of which only those near the
 * view are in the DOM. The line that last had the focus stays drawn wherever the list scrolls, so that the
 * focus is never dropped and goes back to a row when its dialog closes.
 */
export const ServerListWindow = memo(function ServerListWindow({
  groups,
  scrollElement,
}: ServerListWindowProps) {
  const [openGroups, setOpenGroups] = useState<ReadonlySet<string>>(() => new Set());
  const [keptKey, setKeptKey] = useState<string>();
  const container = useRef<HTMLDivElement>(null);
  const scrollMargin = useOffsetIn(container, scrollElement);
  const baseId = useId();
  // one subscription for the window: an answer draws the window again, and only the rows whose figure changed
  const latency = useLatencyBoard();

  const items = useMemo(() => serverListItems(groups, openGroups), [groups, openGroups]);
  const groupIds = useMemo(
    () => new Map(groups.map((group, index) => [group.key, `${baseId}-servers-${index}`])),
    [groups, baseId],
  );
  const keptIndex = useMemo(
    () => (keptKey === undefined ? -1 : items.findIndex((item) => item.key === keptKey)),
    [items, keptKey],
  );

  const [reach, setReach] = useState(overscan);
  useEffect(() => {
    if (reach === overscan) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // a task queued from the frame's callback runs once that frame is painted
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setReach(overscan));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [reach]);

  const onToggle = useCallback((key: string) => {
    setReach(overscanOnOpening);
    setOpenGroups((was) => {
      const next = new Set(was);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (keptIndex < 0 || indexes.includes(keptIndex)) return indexes;
      return [...indexes, keptIndex].sort((a, b) => a - b);
    },
    [keptIndex],
  );

  const virtualizer = useVirtualizer<HTMLElement, HTMLElement, string>({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: (index) => (items[index]?.kind === "group" ? headerEstimate : rowEstimate),
    getItemKey: (index) => items[index]?.key ?? String(index),
    measureElement: lineHeight,
    overscan: reach,
    scrollMargin,
    rangeExtractor,
  });

  // the line a focus or a press lands on is kept: a touch may press a row without focusing it
  const latestItems = useRef(items);
  latestItems.current = items;
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const keep = (event: Event) => {
      const line = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
      const item = line === null ? undefined : latestItems.current[Number(line.dataset.index)];
      if (item !== undefined) setKeptKey(item.key);
    };
    element.addEventListener("focusin", keep);
    element.addEventListener("click", keep, { capture: true });
    return () => {
      element.removeEventListener("focusin", keep);
      element.removeEventListener("click", keep, { capture: true });
    };
  }, []);

  const drawn = virtualizer.getVirtualItems();
  const drawnIndexes = new Set(drawn.map((line) => line.index));
  useRequestOnArrival(drawn, items, latency);
  // the lines in and near the view follow one another; a kept line far from them is placed on its own
  const inView = longestRunOf(drawn);
  const runStart = inView[0]?.start ?? scrollMargin;
  const inViewIndexes = new Set(inView.map((line) => line.index));
  const placed = (line: VirtualItem<string>) =>
    inViewIndexes.has(line.index)
      ? undefined
      : ({ position: "absolute", insetInline: 0, insetBlockStart: line.start - runStart } as const);

  const lineOf = (line: VirtualItem<string>) => {
    const item = items[line.index] as ServerListItem;
    if (item.kind === "group") {
      const hasRows = item.open && item.group.servers.length > 0;
      return (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={line.index}
          className="country-group__head"
          data-ends-group={!hasRows}
          style={placed(line)}
        >
          <CountryGroupHeader
            group={item.group}
            open={item.open}
            controls={hasRows && drawnIndexes.has(line.index + 1) ? groupIds.get(item.key) : undefined}
            onToggle={onToggle}
          />
        </div>
      );
    }
    const size = item.group.servers.length;
    return (
      <li
        key={item.key}
        ref={virtualizer.measureElement}
        data-index={line.index}
        aria-posinset={item.position + 1}
        aria-setsize={size}
        data-ends-group={item.position === size - 1}
        style={placed(line)}
      >
        <VpnServerButton server={item.server} figure={latency.figureOf(item.server)} />
      </li>
    );
  };

  return (
    <div ref={container} className="server-list-window" style={{ blockSize: virtualizer.getTotalSize() }}>
      {/* one parent for every line, so that no line is drawn anew as the view moves past it */}
      <div
        className="server-list-window__run"
        style={{ transform: `translateY(${runStart - scrollMargin}px)` }}
      >
        {sectionsOf(drawn, items).map((section) => {
          const rows = section.lines.filter((line) => items[line.index]?.kind === "server");
          const head = section.lines.find((line) => items[line.index]?.kind === "group");
          return (
            <section key={section.group.key} className="country-group">
              {head !== undefined && lineOf(head)}
              {rows.length > 0 && (
                <ul
                  id={groupIds.get(section.group.key)}
                  aria-label={section.group.title}
                  className="country-group__servers"
                >
                  {rows.map(lineOf)}
                </ul>
              )}
            </section>
          );
        })}
      </div>
    </div>
  );
});

/**
 * Asks for the figures of the rows that have come into the window since it was last drawn, all in one
 * request; a row that stays drawn is not asked for again.
 */
function useRequestOnArrival(
  drawn: readonly VirtualItem<string>[],
  items: readonly ServerListItem[],
  latency: LatencyBoard,
): void {
  const asked = useRef<ReadonlySet<string>>(new Set());
  // after every draw of the window: the lines drawn change as it scrolls
  useEffect(() => {
    const arrived: VpnServer[] = [];
    const keys = new Set<string>();
    for (const line of drawn) {
      const item = items[line.index];
      if (item?.kind !== "server") continue;
      keys.add(item.key);
      if (!asked.current.has(item.key)) arrived.push(item.server);
    }
    asked.current = keys;
    if (arrived.length > 0) latency.request(arrived);
  });
}

/** The longest stretch of lines whose indexes follow one another. */
function longestRunOf(lines: readonly VirtualItem<string>[]): VirtualItem<string>[] {
  let longest: VirtualItem<string>[] = [];
  let run: VirtualItem<string>[] = [];
  for (const line of lines) {
    if (run.length > 0 && (run.at(-1) as VirtualItem<string>).index !== line.index - 1) run = [];
    run.push(line);
    if (run.length > longest.length) longest = run;
  }
  return longest;
}

/** The drawn lines by the group they belong to, in order. */
function sectionsOf(run: readonly VirtualItem<string>[], items: readonly ServerListItem[]) {
  const sections: { group: CountryGroup; lines: VirtualItem<string>[] }[] = [];
  for (const line of run) {
    const { group } = items[line.index] as ServerListItem;
    const section = sections.find((candidate) => candidate.group === group);
    if (section !== undefined) section.lines.push(line);
    else sections.push({ group, lines: [line] });
  }
  return sections;
}

/**
 * How far down the scrolled content `element` starts (the smart-connect entry lies above it), again
 * whenever what lies above it changes size.
 */
function useOffsetIn(element: RefObject<HTMLElement | null>, scrolled: HTMLElement): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return;
    const measure = () => {
      const top = target.getBoundingClientRect().top - scrolled.getBoundingClientRect().top;
      setOffset(Math.round(top + scrolled.scrollTop - scrolled.clientTop));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    for (let above = target.previousElementSibling; above !== null; above = above.previousElementSibling) {
      observer.observe(above);
    }
    return () => observer.disconnect();
  }, [element, scrolled]);
  return offset;
}
