import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LocalNotification } from './local_notifications.ts';
import { WebLocalNotifications } from './local_notifications_web.ts';

/** The browser's notifications as the system tray holds them: shown until closed. */
class TrayNotification extends EventTarget {
  static permission: NotificationPermission = 'granted';
  /**
   * Closed notifications stay in the list, so an index keeps meaning the order of showing.
   */
  static readonly tray: TrayNotification[] = [];
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    super();
    TrayNotification.tray.push(this);
  }

  close(): void {
    // A repeated close sends no second event.
    if (this.closed) return;
    this.closed = true;
    this.dispatchEvent(new Event('close'));
  }

  static open(): string[] {
    return TrayNotification.tray.filter((n) => !n.closed).map((n) => n.title);
  }
}

function note(id: number, title: string, payload?: string): LocalNotification {
  // Without a payload the key is left out altogether, not set to undefined.
  return {
    id,
    title,
    body: `${title} body`,
    channelId: 'rovik_offers',
    priority: 'high',
    ...(payload === undefined ? {} : { payload }),
  };
}

let taps: (string | undefined)[];
let port: WebLocalNotifications;

beforeEach(async () => {
  // The list is static and outlives a test, so it is emptied in place.
  TrayNotification.tray.length = 0;
  TrayNotification.permission = 'granted';
  vi.stubGlobal('Notification', TrayNotification);
  taps = [];
  port = new WebLocalNotifications();
  await port.initialize({ smallIcon: 'ic_launcher', onTap: (payload) => taps.push(payload) });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebLocalNotifications', () => {
  it('shows each notification under its own tag, and a tap hands back its payload', async () => {
    await port.show(note(1, 'Offer A', 'order-a'));
    await port.show(note(2, 'Offer B'));
    expect(TrayNotification.tray.map((n) => [n.title, n.options.tag, n.options.body])).toEqual([
      ['Offer A', '1', 'Offer A body'],
      ['Offer B', '2', 'Offer B body'],
    ]);
    TrayNotification.tray[0]?.dispatchEvent(new Event('click'));
    TrayNotification.tray[1]?.dispatchEvent(new Event('click'));
    expect(taps).toEqual(['order-a', undefined]);
  });

  it('takes away the one named, whatever was shown or closed around it', async () => {
    await port.show(note(1, 'Offer A'));
    await port.show(note(2, 'Offer B'));
    await port.show(note(3, 'Offer C'));
    // The driver swipes one away in the tray; the others stay in hand.
    TrayNotification.tray[0]?.close();
    // Removes by id after an earlier entry has gone: with A closed, removing 3 must leave B, which
    // bookkeeping by position could get wrong.
    await port.remove(3);
    expect(TrayNotification.open()).toEqual(['Offer B']);
    await port.remove(2);
    expect(TrayNotification.open()).toEqual([]);
  });

  it('does nothing for a notification it no longer holds', async () => {
    await port.show(note(1, 'Offer A'));
    await port.remove(1);
    await port.remove(1);
    // No notification with id 7 was ever shown, unlike id 1, which was shown and already removed.
    await port.remove(7);
    expect(TrayNotification.tray.map((n) => n.closed)).toEqual([true]);
  });

  it('shows nothing without the driver’s leave, and fails in words without the API', async () => {
    TrayNotification.permission = 'denied';
    await port.show(note(1, 'Offer A'));
    expect(TrayNotification.tray).toEqual([]);
    // Replaces the whole class, so the same call that quietly did nothing under a denied
    // permission now has to reject.
    vi.stubGlobal('Notification', undefined);
    await expect(port.show(note(2, 'Offer B'))).rejects.toThrow(
      'Notifications not supported in this browser.',
    );
  });
});
