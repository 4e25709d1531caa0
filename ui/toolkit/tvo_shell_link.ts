/*
 * Carries the window's reports to the shell through one function, which the intent helper also
 * uses, and measures the window for metrics reports.
 */
import type { TVOScreenMetrics, TVOUiIntent, TVOUiReport } from '../../src/shared/ui_state/tvo_ui_protocol';

/** Sends a report to the shell; without the shell (a plain browser tab) it is only printed. */
export function tvoReport(report: TVOUiReport): void {
  // Looked up on each call, so the shell may install its function after this module has loaded.
  const shell = window.__tvoShell;
  if (!shell) {
    console.debug('[shell-ui] no shell attached:', report);
    return;
  }
  void shell(report).catch((e: unknown) => console.error('[shell-ui] report failed', e));
}

export function tvoSendIntent(route: number, view: string, intent: TVOUiIntent['intent']): void {
  tvoReport({ kind: 'intent', intent: { route, view, intent } });
}

export function tvoReadMetrics(): TVOScreenMetrics {
  const vv = window.visualViewport;
  const height = window.innerHeight;
  // Height hidden at the bottom: 800 inner height with a 500 high visual viewport at offset 0
  // gives 300.
  const keyboardInset = vv ? Math.max(0, Math.round(height - vv.height - vv.offsetTop)) : 0;
  return { width: window.innerWidth, height, devicePixelRatio: window.devicePixelRatio || 1, keyboardInset };
}
