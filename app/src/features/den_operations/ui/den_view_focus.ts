// Focus follows the view: to the den's heading when a den opens, to the animal's heading when
// its drill-down opens, and back to the tile or row it came from on the way back.

import { useEffect, useRef } from 'react';
import type { JsonRecord } from '../../../core/json';
import { afterNextPaint } from '../../../core/after_paint';
import { animalIdOf, animalOf, denIdOf } from '../model/den_model';
import { focusWhenShown, FOCUS_TARGETS } from './den_focus';

export function useViewFocus(snap: { den: JsonRecord | null; selectedAnimal: JsonRecord | null }): void {
  const denId = snap.den === null ? null : denIdOf(snap.den);
  const drill = snap.den !== null && snap.selectedAnimal !== null;
  const animalId = drill && snap.selectedAnimal !== null ? animalIdOf(animalOf(snap.selectedAnimal)) : null;
  const before = useRef({ open: snap.den !== null, drill, denId, animalId });
  const open = snap.den !== null;
  useEffect(() => {
    const was = before.current;
    before.current = { open, drill, denId, animalId };
    if (!was.open && open) return focusAfterPaint(FOCUS_TARGETS.denHeading);
    if (was.open && !open) return was.denId === null ? undefined : focusAfterPaint(FOCUS_TARGETS.tile(was.denId));
    if (!was.drill && drill) return focusWhenShown(FOCUS_TARGETS.drillHeading);
    if (was.drill && !drill && was.animalId !== null) return focusWhenShown(FOCUS_TARGETS.animalRow(was.animalId));
    return undefined;
  }, [open, drill, denId, animalId]);
}

/** Moving focus lays the page out: done after the frame that shows the new view, not inside it. */
function focusAfterPaint(selector: string): () => void {
  let cancelFocus: () => void = () => {};
  const cancelPaint = afterNextPaint(() => {
    cancelFocus = focusWhenShown(selector);
  });
  return () => {
    cancelPaint();
    cancelFocus();
  };
}
