import { TVOCastDialogViewDef, type TVOCastDialogIntent, type TVOCastDialogState } from '../../shared/ui_state/tvo_cast_dialog_state';
import { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVOScreen } from '../../core/ui/tvo_screen';
import { TVOScreenUtil } from '../../core/utils/screen_util/tvo_screen_util';
import { TVOCastLogic, type TVOCastHandler } from './tvo_cast_logic';

export const TVO_CAST_DIALOG_ROUTE = '/TVOCastDialog';
export const TVO_CAST_DIALOG_SIZE = { width: 480, height: 320 } as const;

/**
 * "投屏": the renderers found on the network, each with "连接", the connected one highlighted with
 * "断开"; a spinner and "搜索设备中..." until the first one is found. Closing it stops the search.
 */
export class TVOCastDialog extends TVOScreen<TVOCastDialogState, TVOCastDialogIntent> {
  readonly view = TVOCastDialogViewDef;
  /**
   * Undefined until initState runs, which is why build falls back to an empty list and
   * handleIntent returns early.
   */
  logic: TVOCastLogic | undefined;

  constructor(
    private readonly _handler: TVOCastHandler,
    private readonly _print: (text: string) => void = () => undefined,
  ) {
    super();
  }

  override initState(): void {
    const logic = new TVOCastLogic(this._handler);
    this.logic = logic;
    this.watch(logic.devices, logic.connectedId);
    this.put(logic);
  }

  build(): TVOCastDialogState {
    const logic = this.logic;
    const connected = logic?.connectedId.value ?? '';
    // In design pixels: the dialog is drawn on the design canvas, scaled with it.
    const m = TVOScreenUtil.shared.metrics ? TVOScreenUtil.shared.canvas : undefined;
    const landscape = !m || m.width >= m.height;
    if ((logic?.devices.value.length ?? 0) > 0) this._print('cnct id = ' + connected);
    return {
      title: '投屏',
      searchingText: '搜索设备中...',
      connectText: '连接',
      disconnectText: '断开',
      rows: (logic?.devices.value ?? []).map((d) => ({ id: d.id, name: d.name, connected: d.id === connected })),
      width: TVO_CAST_DIALOG_SIZE.width,
      height: TVO_CAST_DIALOG_SIZE.height,
      maxHeight: m ? Math.round(landscape ? m.width * 0.7 : m.height * 0.5) : TVO_CAST_DIALOG_SIZE.height,
    };
  }

  override handleIntent(intent: TVOCastDialogIntent): void | Promise<void> {
    const logic = this.logic;
    if (!logic || !this.route?.isActive) return;
    // On top, the dialog is popped; with another route above it, only its own route is removed and
    // the one above stays.
    if (intent.type === 'close') {
      this._print('[TVOCastDialog] 关闭投屏对话框');
      if (TVONavigator.shared.current === this.route) TVONavigator.shared.pop();
      else TVONavigator.shared.removeRoute(this.route);
      return;
    }
    // The intent carries just an id, looked up in the current list. An unknown id is ignored, for
    // disconnect as well, although that call takes no device.
    const device = logic.devices.value.find((d) => d.id === intent.id);
    if (!device) return;
    return intent.type === 'connect' ? logic.connectToDevice(device) : logic.disconnect();
  }

  /** Opens the dialog over the current route; completes when it is closed. */
  static show(handler: TVOCastHandler, print?: (text: string) => void): Promise<unknown> {
    return TVONavigator.shared.showDialog(new TVOCastDialog(handler, print), { name: TVO_CAST_DIALOG_ROUTE, barrierColor: 'rgba(0, 0, 0, 0.5)' });
  }
}
