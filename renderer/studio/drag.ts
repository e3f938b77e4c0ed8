// Where a dragged edge or clip lands on the timeline, and when a press has
// become a drag. Pure.
import { clamp, itemAt, roundTo } from '../../core/basics';
import { LONG } from '../../core/config';
import { sectionAt } from '../../core/edit/sectionedit';
import { speedOf, starts, type Section } from '../../core/timeline/timeline';

/** A section trimmed by dragging its edge: the value for the pointer's travel. */
export function trimTarget(section: Section, edge: 'start' | 'end', travelPx: number, pxPerSecond: number): number {
  const v = speedOf(section);
  const least = LONG.shortestS * v;
  const e0 = edge === 'start' ? section.start : section.end;
  let to = e0 + (travelPx / pxPerSecond) * v;
  if (edge === 'start') to = clamp(to, 0, section.end - least);
  else to = Math.max(to, section.start + least);
  return roundTo(to, 2);
}

/** Pixels across the pointer goes from the press before pressing a clip becomes moving it. */
export const MOVE_DRAG_PX = 8;

/** Whether a press on a clip has become a drag: 8 px or more across. */
export function movedEnough(dxPx: number): boolean {
  return Math.abs(dxPx) >= MOVE_DRAG_PX;
}

/** Where a dragged section lands for the timeline time under the pointer. */
export function moveTarget(sections: readonly Section[], index: number, t: number): number {
  const at = starts(sections);
  const m = sectionAt(at, t).index;
  const middle = (itemAt(at, m) + itemAt(at, m + 1)) / 2;
  const gap = t < middle ? m : m + 1;
  const target = gap > index ? gap - 1 : gap;
  return clamp(target, 0, Math.max(0, sections.length - 1));
}
