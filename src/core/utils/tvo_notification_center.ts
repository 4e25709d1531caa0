import type { TVOSubscription } from '../../shared/model/tvo_subscription';
import { AppBootstrap } from '../conf/tvo_app_bootstrap';

export type { TVOSubscription };

/** The notification names; the last four are reserved and posted by nobody. */
export enum TVONotificationName {
  updateAppLifeCircle = 'updateAppLifeCircle',
  updateConnect = 'updateConnect',
  updateWeb = 'updateWeb',
  logout = 'logout',
  login = 'login',
  updateVip = 'updateVip',
  changeEyeShield = 'changeEyeShield',
  navigateToWebPath = 'navigateToWebPath',
}

/** One notification: a name and an optional argument. */
export class TVONotificationInfo<T = unknown> {
  constructor(
    readonly name: TVONotificationName,
    readonly argument?: T,
  ) {}
}

type Listener = (info: TVONotificationInfo) => void;

/**
 * The in-process bus. Delivery is asynchronous (a later turn, never inside `post`), in posting
 * order, to the listeners subscribed when the notification was posted; nothing is replayed.
 */
export class TVONotificationCenter {
  private static _instance: TVONotificationCenter | undefined;

  static get shared(): TVONotificationCenter {
    return (TVONotificationCenter._instance ??= new TVONotificationCenter());
  }

  private readonly _listeners = new Set<{ fn: Listener }>();
  private _closed = false;

  post<T>(name: TVONotificationName, argument?: T): void {
    if (this._closed) {
      AppBootstrap.logger.info('⚠️ [TVONotificationCenter] 通知流已关闭，无法发送: ' + name);
      return;
    }
    const info = new TVONotificationInfo<T>(name, argument);
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const target of targets) {
        if (!this._listeners.has(target)) continue; // cancelled before delivery
        try {
          target.fn(info);
        } catch (e) {
          AppBootstrap.logger.error('❌ [TVONotificationCenter] 监听处理失败: ' + String(e));
        }
      }
    });
  }

  listen(onData: (info: TVONotificationInfo) => void): TVOSubscription {
    const entry = { fn: (info: TVONotificationInfo) => { if (info instanceof TVONotificationInfo) onData(info); } };
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  /** Closes the stream; only tests do this (the stream lives as long as the process). */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
