// How far the proof photo of each order has gone up, for the proof screen's words. Only the
// photo is counted: it is the one upload long enough to watch on a slow network.
import { Broadcaster } from '@rovik/core';
import { useCallback, useSyncExternalStore } from 'react';

import type { AppServices } from '../../../app_services.ts';
import { useAppServices } from '../../../app_services.ts';

/** The sent share of each order's photo, in whole percent, while it goes up. */
export class PhotoUploads {
  private readonly percents = new Map<string, number>();
  private readonly changes = new Broadcaster<string>();

  /** `sent` from 0 to 1; the screen changes only when the whole percent does. */
  report(orderId: string, sent: number): void {
    const percent = Math.max(0, Math.min(100, Math.floor(sent * 100)));
    if (this.percents.get(orderId) === percent) return;
    this.percents.set(orderId, percent);
    this.changes.add(orderId);
  }

  /** The upload has ended, stored or not. */
  finish(orderId: string): void {
    if (!this.percents.delete(orderId)) return;
    this.changes.add(orderId);
  }

  percentOf(orderId: string): number | undefined {
    return this.percents.get(orderId);
  }

  listen(orderId: string, onChange: () => void): () => void {
    return this.changes.listen((changed) => {
      if (changed === orderId) onChange();
    });
  }
}

const uploads = new WeakMap<AppServices, PhotoUploads>();

export function photoUploadsOf(services: AppServices): PhotoUploads {
  let found = uploads.get(services);
  if (!found) {
    found = new PhotoUploads();
    uploads.set(services, found);
  }
  return found;
}

/** The words of a photo on its way up. */
export function photoProgressText(percent: number): string {
  return `Sending photo… ${percent} %`;
}

/** The order's photo upload in whole percent, undefined while none is under way. */
export function usePhotoUploadPercent(orderId: string): number | undefined {
  const photos = photoUploadsOf(useAppServices());
  const subscribe = useCallback(
    (onChange: () => void) => photos.listen(orderId, onChange),
    [photos, orderId],
  );
  return useSyncExternalStore(subscribe, () => photos.percentOf(orderId));
}
