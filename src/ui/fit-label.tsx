// A button's words on one line in every language: smaller type when they are long, the line's
// ellipsis only below the floor. For buttons side by side, where a wrapped word looks broken.
import { useRef } from 'react';
import { useFitLine } from './fit-line.js';

const MIN_PX = 12;
const buttonOf = (node: HTMLElement): Element | null => node.closest('button');

export function LfFitLabel({ text }: { text: string }) {
  const line = useRef<HTMLSpanElement>(null);
  useFitLine(line, text, MIN_PX, buttonOf);
  return (
    <span className="lf-fit-label" ref={line}>
      {text}
    </span>
  );
}
