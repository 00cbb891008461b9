/**
 * The order in which home's first answers are drawn, so that no frame lays out more than its
 * share on a slow phone:
 * - The usage strip stands above the cards: drawing them before the strip's first answer would
 *   push them down when it arrives, so the cards are held until then.
 * - What arrives from the network also waits for its faces to be set up out of sight
 *   (`CardFaces`): the strip for its own sizes, the filter and the cards for all of them, so
 *   their first frame is their own layout and not every face's first use. It waits at most
 *   `FACES_WAIT_MS`.
 * - The filter over the cards comes a frame before the first of them, so neither frame lays out
 *   both.
 * What was kept on the device (the list, the strip) is drawn at once: it is what shows without
 * network. A page that loads no faces of its own has none to wait for.
 */
import { useCallback, useEffect, useState } from "preact/hooks";
import { canLoadFaces } from "../app";
import type { FacesProgress } from "./CardFaces.tsx";

/** How long an arrived list or strip waits for the set-up of its faces before being drawn. */
export const FACES_WAIT_MS = 400;

export interface FirstDrawInput {
  /** The server's list holds sessions (at the first draw: a list kept on the device). */
  listHasSessions: boolean;
  /** There are cards to draw: the list's, this device's recordings and its uploads. */
  hasRows: boolean;
  listLoaded: boolean;
  /** The usage strip has its answer, or has given up on one. */
  usageSettled: boolean;
  /** The usage strip has something to show (at the first draw: kept on the device). */
  usageKnown: boolean;
}

export interface FirstDraw {
  /** The cards wait for the strip's first answer. */
  holding: boolean;
  /** The strip may be drawn (when it has something to show). */
  stripShown: boolean;
  /** Every face the cards use is set up, or the wait is over. */
  facesSet: boolean;
  filterShown: boolean;
  /** Cards may be drawn: the filter had its frame. */
  cardsShown: boolean;
  /** What `CardFaces` reports as it sets the faces up. */
  onFacesProgress: (progress: FacesProgress) => void;
}

export function useFirstDraw({
  listHasSessions,
  hasRows,
  listLoaded,
  usageSettled,
  usageKnown,
}: FirstDrawInput): FirstDraw {
  const [listKept] = useState(listHasSessions);
  const [stripKept] = useState(usageKnown);
  const holding = !usageSettled && !listKept;
  const [faces, setFaces] = useState<FacesProgress>(() => {
    const done = listKept || !canLoadFaces();
    return { strip: done, all: done };
  });
  const arrived = listLoaded || usageSettled;
  useEffect(() => {
    if (faces.all || !arrived) return;
    const timer = setTimeout(() => setFaces({ strip: true, all: true }), FACES_WAIT_MS);
    return () => clearTimeout(timer);
  }, [faces.all, arrived]);
  const facesSet = faces.all;

  const filterShown = hasRows && !holding && facesSet;
  // Effects run after the frame that drew the filter.
  const [filterDrawn, setFilterDrawn] = useState(filterShown || facesSet);
  useEffect(() => {
    if (filterShown && !filterDrawn) setFilterDrawn(true);
  }, [filterShown, filterDrawn]);

  const onFacesProgress = useCallback(
    (now: FacesProgress) =>
      // Only ever forward: what has been drawn stays drawn.
      setFaces((was) =>
        (was.strip || !now.strip) && (was.all || !now.all)
          ? was
          : { strip: was.strip || now.strip, all: was.all || now.all },
      ),
    [],
  );

  return {
    holding,
    stripShown: stripKept || faces.strip,
    facesSet,
    filterShown,
    cardsShown: !holding && filterDrawn,
    onFacesProgress,
  };
}
