// The servers of the server sheet. A subscription may list thousands: past a few hundred rows
// only those in view (and a few around them) are in the page, placed at their positions in a
// list as tall as all of them, so the sheet scrolls as it would with every row there. Arrow
// keys move between rows and bring the next one into view, so the keyboard is not stopped at
// the edge of what is drawn.
import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ServerSheetRow } from '../../app/sheets/server-sheet-model.js';
import { LfSelectMark } from '../access-icons.js';
import {
  SERVER_ROW_PITCH,
  VIRTUAL_FROM_ROWS,
  listHeight,
  listWindow,
  scrollToShow,
  type ListWindow,
} from './server-list-window.js';

interface RowsProps {
  readonly rows: readonly ServerSheetRow[];
  readonly onSelect: (key: string) => void;
}

function ServerRowButton({
  row,
  onSelect,
  onKeyDown,
}: {
  readonly row: ServerSheetRow;
  readonly onSelect: (key: string) => void;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLButtonElement>) => void;
}) {
  return (
    <button
      type="button"
      className={row.unavailable ? 'lf-server-row lf-server-row-off' : 'lf-server-row'}
      aria-current={row.selected ? 'true' : undefined}
      aria-disabled={row.unavailable ? 'true' : undefined}
      onClick={() => onSelect(row.key)}
      onKeyDown={onKeyDown}
    >
      <span className="lf-server-flag" aria-hidden="true">
        {row.flag}
      </span>
      <span className="lf-server-text">
        <span className="lf-server-name">{row.title}</span>
        <span className="lf-server-sub">{row.subtitle}</span>
      </span>
      <LfSelectMark selected={row.selected} />
    </button>
  );
}

/** The nearest ancestor that scrolls (the sheet's panel). */
function scrollerOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return document.scrollingElement as HTMLElement;
}

/** Where the list's top lies in the scrolled content of `scroller`. */
function topWithin(list: HTMLElement, scroller: HTMLElement): number {
  return (
    list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  );
}

function VirtualRows({ rows, onSelect }: RowsProps) {
  const list = useRef<HTMLUListElement>(null);
  const [shown, setShown] = useState<ListWindow>(() => listWindow(rows.length, 0, 900, 0));
  const focusAfterDraw = useRef<number | null>(null);

  const measure = useCallback(() => {
    const element = list.current;
    if (element === null) return;
    const scroller = scrollerOf(element);
    const next = listWindow(
      rows.length,
      scroller.scrollTop,
      scroller.clientHeight,
      topWithin(element, scroller),
    );
    setShown((prev) => (prev.start === next.start && prev.end === next.end ? prev : next));
  }, [rows.length]);

  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const scroller = scrollerOf(element);
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    const resized = new ResizeObserver(measure);
    resized.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      resized.disconnect();
    };
  }, [measure]);

  useLayoutEffect(() => {
    const index = focusAfterDraw.current;
    if (index === null) return;
    const button = list.current?.querySelector<HTMLButtonElement>(
      `li[data-index="${index}"] button`,
    );
    if (button) {
      focusAfterDraw.current = null;
      button.focus({ preventScroll: true });
    }
  });

  const move = (from: number, event: KeyboardEvent<HTMLButtonElement>): void => {
    const step = { ArrowDown: 1, ArrowUp: -1, PageDown: 8, PageUp: -8 }[event.key];
    const target =
      event.key === 'Home'
        ? 0
        : event.key === 'End'
          ? rows.length - 1
          : step === undefined
            ? null
            : Math.min(rows.length - 1, Math.max(0, from + step));
    const element = list.current;
    if (target === null || element === null) return;
    event.preventDefault();
    const scroller = scrollerOf(element);
    scroller.scrollTop = scrollToShow(
      target,
      scroller.scrollTop,
      scroller.clientHeight,
      topWithin(element, scroller),
    );
    // A row already drawn takes the focus now: the window may not change, and then nothing
    // is drawn again to hand it over.
    const drawnTarget = element.querySelector<HTMLButtonElement>(
      `li[data-index="${target}"] button`,
    );
    if (drawnTarget !== null) drawnTarget.focus({ preventScroll: true });
    else focusAfterDraw.current = target;
    measure();
  };

  const drawn = rows.slice(shown.start, shown.end);
  return (
    <ul
      ref={list}
      className="lf-server-list lf-server-list-virtual"
      style={{ height: listHeight(rows.length) }}
    >
      {drawn.map((row, i) => {
        const index = shown.start + i;
        return (
          <li
            key={row.key}
            data-index={index}
            aria-posinset={index + 1}
            aria-setsize={rows.length}
            style={{ top: index * SERVER_ROW_PITCH }}
          >
            <ServerRowButton row={row} onSelect={onSelect} onKeyDown={(e) => move(index, e)} />
          </li>
        );
      })}
    </ul>
  );
}

/** Every row in the page (short lists; the benchmark's comparison). */
export function WholeRows({ rows, onSelect }: RowsProps) {
  return (
    <ul className="lf-server-list lf-server-list-rows">
      {rows.map((row) => (
        <li key={row.key}>
          <ServerRowButton row={row} onSelect={onSelect} />
        </li>
      ))}
    </ul>
  );
}

/** Every server row; drawn whole for short lists, only around the view for long ones. */
export function ServerRows({ rows, onSelect }: RowsProps) {
  if (rows.length >= VIRTUAL_FROM_ROWS) return <VirtualRows rows={rows} onSelect={onSelect} />;
  return <WholeRows rows={rows} onSelect={onSelect} />;
}
