/*
 * Checks how messages and the loading indicator take turns in the one overlay slot of the UI. Fake
 * timers are installed before the harness starts, so the timers that it and the toast manager set
 * move when a test advances them and not with real time. A test calls the manager, advances the
 * clock with settle, which also pumps the UI, and then reads the slot through overlay().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TVOToastMgr } from '../../src/mgr/tvo_toast_mgr';
import { startHarness, type TVOUiHarness } from '../fixtures/tvo_ui_harness';

let h: TVOUiHarness;
const overlay = () => h.ui.scene!.overlay;
let toast: TVOToastMgr;

beforeEach(async () => {
  vi.useFakeTimers();
  h = await startHarness({ prefs: { hasAgree: false } });
  toast = h.toast;
});

afterEach(() => vi.useRealTimers());

/**
 * Moves the fake clock, letting promise callbacks run between timers, then pumps the UI so that
 * overlay() shows the result. settle(0) moves no time but still flushes work that is already due.
 */
async function settle(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await h.pump();
}

describe('toasts', () => {
  it('an empty text shows nothing', async () => {
    await toast.showToast('');
    await h.pump();
    expect(overlay()).toBeNull();
  });

  it('fades in over 200 ms, lets touches through, stays 2 s after appearing, then fades out', async () => {
    const shown = toast.showToast('已保存');
    await h.pump();
    expect(overlay()).toMatchObject({ message: '已保存', passTouches: true, from: 0, opacity: 1, fadeMs: 200, bottom: 155 });
    let appeared = false;
    void shown.then(() => (appeared = true));
    await settle(199);
    expect(appeared).toBe(false);
    // 199 + 1 = 200 ms completes the fade-in, and the 2 s count from here: the fade-out starts
    // 2200 ms after the call and the slot is empty at 2400 ms.
    await settle(1);
    expect(appeared).toBe(true);
    await settle(1999);
    expect(overlay()?.opacity).toBe(1);
    await settle(1);
    expect(overlay()).toMatchObject({ opacity: 0, fadeMs: 200 });
    await settle(200);
    expect(overlay()).toBeNull();
  });

  it('a second toast replaces the first at once, at full opacity, and keeps its own 2 s', async () => {
    void toast.showToast('第一条');
    await settle(1000);
    const firstKey = overlay()!.key;
    void toast.showToast('第二条');
    await settle(0);
    expect(overlay()).toMatchObject({ message: '第二条', from: 1, opacity: 1, fadeMs: 0 });
    expect(overlay()!.key).not.toBe(firstKey);
    // This reaches 2999 ms, past the 2200 ms at which the first toast would have begun to fade, so
    // a timer left over from it would show up here. The 201 ms after it are the last millisecond
    // of display plus the fade.
    await settle(1999);
    expect(overlay()?.message).toBe('第二条');
    await settle(201);
    expect(overlay()).toBeNull();
  });

  it('sits 30 px above the keyboard while it is up', async () => {
    h.ui.setKeyboardInset(260);
    void toast.showToast('请输入手机号');
    await h.pump();
    // 260 of keyboard inset plus 30 gives 290, in place of the 155 used without a keyboard.
    expect(overlay()!.bottom).toBe(290);
  });
});

describe('loading indicator', () => {
  it('absorbs touches and hides itself 25 s after it appeared', async () => {
    const shown = toast.showLoading();
    await h.pump();
    expect(overlay()).toMatchObject({ passTouches: false, from: 0 });
    expect(overlay()!.message).toBeUndefined();
    await settle(200);
    await shown;
    await settle(24_999);
    expect(overlay()).not.toBeNull();
    await settle(1);
    expect(overlay()!.opacity).toBe(0);
    await settle(200);
    expect(overlay()).toBeNull();
  });

  it('dismissLoading hides it and stops the limit', async () => {
    // showLoading resolves after the fade-in, so the clock has to advance beside it; awaiting it
    // first would hang.
    await Promise.all([toast.showLoading(), settle(200)]);
    await Promise.all([toast.dismissLoading(), settle(200)]);
    expect(overlay()).toBeNull();
    void toast.showToast('稍后的提示');
    // The clock ends at 200 + 200 + 24,800 = 25,200 ms, exactly 25 s after the indicator appeared.
    await settle(24_800);
    expect(overlay()).toBeNull(); // the toast's own 2 s, not a leftover limit
  });

  it("the indicator's limit is not stopped by a toast that replaces it, and hides that toast", async () => {
    await Promise.all([toast.showLoading(), settle(200)]);
    await settle(24_000);
    void toast.showToast('网络错误');
    await settle(0);
    expect(overlay()).toMatchObject({ message: '网络错误', passTouches: true });
    await settle(999);
    expect(overlay()?.opacity).toBe(1);
    await settle(1); // 25 s after the indicator appeared, well before the toast's own 2 s
    expect(overlay()).toMatchObject({ message: '网络错误', opacity: 0 });
  });

  it('an indicator replaced before it appeared completes its waiters and leaves no limit behind', async () => {
    let done = false;
    void toast.showLoading().then(() => (done = true));
    await settle(50);
    void toast.showToast('登录成功');
    // The indicator had 50 of its 200 ms behind it. Its promise has to resolve as the toast takes
    // the slot, with no further time passing.
    await settle(0);
    expect(done).toBe(true);
    await settle(2_000 + 200);
    expect(overlay()).toBeNull();
    void toast.showToast('再来一条');
    await settle(25_000 - 2_300);
    // the toast went after its own 2 s; no 25 s limit was started for the replaced indicator
    expect(overlay()).toBeNull();
  });

  it('hiding an empty slot does nothing and nobody waits forever', async () => {
    await expect(toast.loading.hideLoading()).resolves.toBeUndefined();
    await Promise.all([toast.dismissLoading(), settle(0)]);
    expect(overlay()).toBeNull();
  });
});
