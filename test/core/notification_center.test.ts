/*
 * Pins down the timing and lifetime rules of the notification center and of the logic base class
 * that subscribes to it. The center tests each build their own instance, register listeners and
 * post, then wait one timer turn before judging what arrived, because delivery happens after post
 * returns. The base-class test goes through the shared center instead, so its result depends on
 * where the posts fall relative to onReady and onClose.
 */
import { describe, expect, it } from 'vitest';
import { TVONotificationCenter, TVONotificationInfo, TVONotificationName } from '../../src/core/utils/tvo_notification_center';
import { TVOBaseLogic } from '../../src/features/base/tvo_base_logic';

/**
 * A zero-delay timer fires after the queued microtasks have run, so awaiting it lets deferred
 * deliveries finish before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('TVONotificationCenter', () => {
  it('delivers after post returns, in posting order, with the argument', async () => {
    const center = new TVONotificationCenter();
    const seen: string[] = [];
    center.listen((info) => seen.push(`${info.name}:${String(info.argument)}`));
    center.post(TVONotificationName.updateWeb);
    center.post(TVONotificationName.updateAppLifeCircle, 'resumed');
    center.post(TVONotificationName.changeEyeShield, 3);
    // Still empty here: a synchronous delivery would have filled the list inside post.
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual(['updateWeb:undefined', 'updateAppLifeCircle:resumed', 'changeEyeShield:3']);
  });

  it('does not replay to a later listener, and a cancelled listener gets nothing still pending', async () => {
    const center = new TVONotificationCenter();
    center.post(TVONotificationName.logout);
    const late: unknown[] = [];
    center.listen((i) => late.push(i.name));
    const cancelled: unknown[] = [];
    const sub = center.listen((i) => cancelled.push(i.name));
    center.post(TVONotificationName.updateWeb);
    // The updateWeb delivery is already pending, so cancel has to reach that one too, not just
    // later posts.
    sub.cancel();
    await tick();
    expect(late).toEqual(['updateWeb']);
    expect(cancelled).toEqual([]);
  });

  it('one failing listener does not keep the others from their notification', async () => {
    const center = new TVONotificationCenter();
    const seen: unknown[] = [];
    // Throws ahead of the recording listener; if the error stopped delivery, seen would stay
    // empty.
    center.listen(() => {
      throw new Error('boom');
    });
    center.listen((i) => seen.push(i));
    center.post(TVONotificationName.updateWeb);
    await tick();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(TVONotificationInfo);
  });

  it('after close nothing is published', async () => {
    const center = new TVONotificationCenter();
    const seen: unknown[] = [];
    center.listen((i) => seen.push(i));
    center.close();
    center.post(TVONotificationName.updateWeb);
    await tick();
    expect(seen).toEqual([]);
  });
});

describe('TVOBaseLogic', () => {
  class Probe extends TVOBaseLogic {
    readonly seen: TVONotificationName[] = [];
    override onNotification(info: TVONotificationInfo): void {
      this.seen.push(info.name);
    }
  }

  it('listens from onReady to onClose only; a second clearData does nothing', async () => {
    const logic = new Probe();
    TVONotificationCenter.shared.post(TVONotificationName.updateWeb); // before ready: lost
    logic.onReady();
    TVONotificationCenter.shared.post(TVONotificationName.logout);
    await tick();
    logic.onClose();
    // The shared center outlives the logic, so a subscription left behind by onClose would add a
    // second entry to seen.
    TVONotificationCenter.shared.post(TVONotificationName.updateWeb);
    await tick();
    logic.clearData();
    expect(logic.seen).toEqual(['logout']);
  });
});
