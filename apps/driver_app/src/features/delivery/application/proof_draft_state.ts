// The proof screen's state: the order's draft, read from the device and written back on every
// change, so what the driver captured is kept the moment it is captured.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAppServices, useSignedInUserId } from '../../../app_services.ts';
import { messengerOf } from '../../../ui/messenger.tsx';
import { draftChangesOf } from './delivery_queue.ts';
import { emptyDraft, loadDraft, saveDraft } from './proof_drafts.ts';
import type { ProofDraft } from './proof_drafts.ts';

export interface ProofDraftState {
  /** Null while it is read from the device (and when signed out). */
  draft: ProofDraft | null;
  /** Applies a change and keeps the result on the device. */
  update(change: (draft: ProofDraft) => ProofDraft): void;
}

export function useProofDraft(orderId: string): ProofDraftState {
  const services = useAppServices();
  const userId = useSignedInUserId();
  const [draft, setDraft] = useState<ProofDraft | null>(null);
  const latest = useRef<ProofDraft | null>(null);
  const store = services.devices.durableStore;

  useEffect(() => {
    if (!userId) return;
    let shown = true;
    const read = () =>
      void loadDraft(store, userId, orderId).then(
        (kept) => {
          if (!shown) return;
          const onScreen = latest.current;
          // Read again after a change elsewhere (a restored picture, a refusal), the kept draft
          // never takes back what the driver has typed or drawn since.
          const next =
            kept && onScreen?.id === kept.id
              ? { ...kept, code: onScreen.code, strokes: onScreen.strokes }
              : (kept ?? onScreen ?? emptyDraft(userId, orderId));
          latest.current = next;
          setDraft(next);
        },
        () => {
          // An unreadable store still lets the driver capture; it is kept in memory.
          if (shown && !latest.current) {
            latest.current = emptyDraft(userId, orderId);
            setDraft(latest.current);
          }
        },
      );
    read();
    const stop = draftChangesOf(services).listen((changed) => {
      if (changed === orderId) read();
    });
    return () => {
      shown = false;
      stop();
    };
  }, [services, store, userId, orderId]);

  const update = useCallback(
    (change: (draft: ProofDraft) => ProofDraft) => {
      const current = latest.current;
      if (!current) return;
      const next = change(current);
      latest.current = next;
      setDraft(next);
      saveDraft(store, next).catch(() =>
        messengerOf(services).show('Could not save the proof on this phone', { alert: true }),
      );
    },
    [services, store],
  );

  return { draft, update };
}
