/*
 * Keeps one recording engine in use and forwards its events to a replaceable callback.
 * `getService` only selects an engine; `initializeAndSubscribe` then has to run, because an engine
 * has no stream to listen to before its own initialisation. `switchService` does the whole
 * sequence itself: cancel the subscription, dispose, select, initialise, subscribe. The engines
 * are shared instances from the dependencies, so one that was disposed here can be selected and
 * initialised again later.
 */
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import {
  TVORecordingServiceType,
  tvoRecordingServiceTypeText,
  type TVOEventSubscription,
  type TVOIRecordingService,
  type TVORecordingEvent,
} from './tvo_recording_service';

export interface TVORecordingServiceFactoryDeps {
  /** The engine of each type (one instance each for the life of the process). */
  engines: Record<TVORecordingServiceType, TVOIRecordingService>;
}

const TAG = '[TVORecordingServiceFactory] ';

/**
 * Holds the one active recording engine, swaps engines (disposing the one it drops), and hands
 * every event of the active engine's stream to one callback.
 */
export class TVORecordingServiceFactory {
  private _service: TVOIRecordingService | undefined;
  private _type = TVORecordingServiceType.ali;
  private _subscription: TVOEventSubscription | undefined;
  /** Where the events go (the main web container points it at the page). */
  onEvent: ((event: TVORecordingEvent) => void) | undefined;

  constructor(private readonly _deps: TVORecordingServiceFactoryDeps) {}

  get currentType(): TVORecordingServiceType {
    return this._type;
  }

  get currentService(): TVOIRecordingService | undefined {
    return this._service;
  }

  /**
   * Neither initialises the engine nor listens to it. The type alone does not decide reuse: at
   * first, and after `dispose`, `_type` is set while `_service` is not, so the engine is fetched
   * even for the same type.
   */
  getService(type: TVORecordingServiceType = this._type): TVOIRecordingService {
    const log = AppBootstrap.logger;
    if (this._service && type === this._type) {
      log.info(TAG + '返回现有服务实例: ' + tvoRecordingServiceTypeText(type));
      return this._service;
    }
    if (this._service) {
      log.info(TAG + '释放旧服务实例: ' + tvoRecordingServiceTypeText(this._type));
      this._service.dispose();
      this._service = undefined;
    }
    this._type = type;
    log.info(TAG + (type === TVORecordingServiceType.stream ? '创建流式上传评测服务' : '创建阿里云口语评测服务'));
    this._service = this._deps.engines[type];
    return this._service;
  }

  async switchService(type: TVORecordingServiceType): Promise<TVOIRecordingService> {
    const log = AppBootstrap.logger;
    log.info(TAG + '切换服务请求: ' + tvoRecordingServiceTypeText(type) + ', 当前: ' + tvoRecordingServiceTypeText(this._type));
    if (this._type === type && this._service) {
      log.info(TAG + '服务类型相同，无需切换');
      return this._service;
    }
    log.info(TAG + '取消旧的流订阅');
    const sub = this._subscription;
    // Emptied before the await, so a `dispose` that runs meanwhile does not cancel the same
    // subscription again.
    this._subscription = undefined;
    await sub?.cancel();
    log.info(TAG + '释放旧服务实例');
    this._service?.dispose();
    // Clearing the field keeps `getService` from disposing this engine a second time.
    this._service = undefined;
    const service = this.getService(type);
    log.info(TAG + '初始化新服务');
    await service.initialize();
    log.info(TAG + '重新订阅录音流');
    this._subscribeToStream();
    log.info(TAG + '切换完成: ' + tvoRecordingServiceTypeText(type));
    return service;
  }

  async initializeAndSubscribe(): Promise<void> {
    AppBootstrap.logger.info(TAG + '初始化服务并订阅流: ' + tvoRecordingServiceTypeText(this._type));
    if (this._service) await this._service.initialize();
    this._subscribeToStream();
  }

  private _subscribeToStream(): void {
    // Without this, a second `initializeAndSubscribe` would deliver each event twice.
    void this._subscription?.cancel();
    this._subscription = undefined;
    const stream = this._service?.recordingStream;
    if (!stream) return;
    this._subscription = stream.listen((event) => {
      AppBootstrap.logger.info(TAG + '收到录音事件: ' + event.action);
      // Looked up per event, so the callback can be set or replaced after subscribing; events are
      // dropped while it is unset.
      this.onEvent?.(event);
    });
  }

  dispose(): void {
    AppBootstrap.logger.info(TAG + '释放资源');
    void this._subscription?.cancel();
    this._subscription = undefined;
    this._service?.dispose();
    this._service = undefined;
  }
}
