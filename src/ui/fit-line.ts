// One line of text that must show whole: its type is set smaller, in half-pixel steps down to
// a floor, until the text fits its box; below the floor the line's own ellipsis cuts it.
import { useLayoutEffect } from 'react';
import type { RefObject } from 'react';

export function useFitLine(
  line: RefObject<HTMLElement | null>,
  text: string,
  minPx: number,
  /** The box whose width decides; it must not change size with the line's type. */
  container: (node: HTMLElement) => Element | null = (node) => node.parentElement,
): void {
  useLayoutEffect(() => {
    const node = line.current;
    if (node === null) return;
    const fit = (): void => {
      node.style.fontSize = '';
      let size = parseFloat(getComputedStyle(node).fontSize);
      while (node.scrollWidth > node.clientWidth + 0.5 && size > minPx) {
        size = Math.max(minPx, size - 0.5);
        node.style.fontSize = `${size}px`;
      }
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(container(node) ?? node);
    return () => observer.disconnect();
  }, [line, text, minPx, container]);
}
