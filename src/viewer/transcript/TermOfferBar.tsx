/**
 * A quiet offer under the transcript's tools: a term the student keeps correcting in this
 * course's sessions, to add to the course's words so the next classes spell it right. It asks
 * again after each saved paragraph (`asked` changes); nothing is added without a yes.
 */
import { useEffect, useState } from "preact/hooks";
import { useAppState } from "../../app";
import type { TermOffer } from "../../server";
import { answerTermOffer, termOffers } from "../../server/api/terms.ts";
import { failureText } from "../session/errors.ts";

export function TermOfferBar({ courseId, asked }: { courseId: string; asked: number }) {
  const app = useAppState();
  const [offer, setOffer] = useState<TermOffer | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    termOffers(courseId).then(
      (answer) => {
        if (live) setOffer(answer.offers?.[0] ?? null);
      },
      // an offer is a nicety: when it cannot be fetched, there is simply none
      () => {},
    );
    return () => {
      live = false;
    };
  }, [courseId, asked]);

  if (!offer) return null;

  const answer = async (accept: boolean) => {
    setBusy(true);
    try {
      await answerTermOffer(courseId, offer.key, accept);
      setOffer(null);
      if (accept) {
        app.toast(`«${offer.term}» به واژه\u200Cهای درس اضافه شد`);
        void app.reloadCourses();
      }
    } catch (error) {
      app.toast(failureText(error), "bad");
    } finally {
      setBusy(false);
    }
  };

  return (
    <div class="tr-bar tr-offer no-print" role="status">
      <span>
        <bdi>{offer.term}</bdi>
        {" را به واژه\u200Cهای درس اضافه کنم؟"}
      </span>
      <button type="button" class="tr-chip" disabled={busy} onClick={() => answer(true)}>
        افزودن
      </button>
      <button type="button" class="tr-chip" disabled={busy} onClick={() => answer(false)}>
        نه
      </button>
    </div>
  );
}
