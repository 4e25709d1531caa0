import type { TVOAgreementPanelState, TVOTextRun } from '../../shared/ui_state/tvo_splash_state';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVOAppConst } from '../../core/constants/tvo_app_const';
import { TVONavigator } from '../../core/ui/tvo_navigator';
import { TVOAgreementWebPage } from './tvo_agreement_web_page';

/** The consent text of the launch agreement panel. */
export function tvoConsentText(appTitle: string): string {
  return (
    '感谢您下载并使用' +
    appTitle +
    '！我们非常重视您的个人信息和隐私保护。为确保您正常使用我们的服务，我们需要收集您的设备信息、日志信息；为了向您提供课程服务，我们会获取您的同意后，再访问您设备的麦克风和摄像头权限。请您在使用我们服务前，仔细阅读并充分理解《用户协议》、《隐私协议》及《儿童隐私协议》，尤其是相关协议中以粗体标识的条款。如您同意，请点击“同意”后接受我们的服务。'
  );
}

/**
 * The launch agreement panel shown on the splash screen until the user agrees: the consent text
 * with its agreement links, and the "不同意" and "同意" buttons.
 */
export class TVOLaunchAgreementPage {
  private readonly _runs: TVOTextRun[];

  constructor(
    readonly text: string,
    readonly onAgree: () => void | Promise<void>,
    readonly onDisagree: () => void | Promise<void>,
  ) {
    this._runs = TVOLaunchAgreementPage._parseText(text);
  }

  get runs(): readonly TVOTextRun[] {
    return this._runs;
  }

  /** Splits the text into plain runs and the "《…》" links. */
  static _parseText(text: string): TVOTextRun[] {
    const runs: TVOTextRun[] = [];
    let rest = text;
    while (rest.length > 0) {
      const open = rest.indexOf('《');
      if (open < 0) {
        runs.push({ text: rest, link: false });
        break;
      }
      if (open > 0) runs.push({ text: rest.slice(0, open), link: false });
      const close = rest.indexOf('》', open);
      if (close < 0) {
        runs.push({ text: rest.slice(open), link: false });
        break;
      }
      runs.push({ text: rest.slice(open, close + 1), link: true });
      rest = rest.slice(close + 1);
    }
    return runs;
  }

  /** Opens the agreement a link names. */
  _onAgreementTap(text: string): void {
    const name = text.replace(/[《》]/g, '');
    const url = name === '用户协议' ? TVOAppConst.userAgree : name === '隐私协议' ? TVOAppConst.privacyAgree : TVOAppConst.kidsPrivacyAgree;
    void TVONavigator.shared.push(new TVOAgreementWebPage(url, name));
  }

  /** A tap on the run at `index`; only links open anything. */
  tapRun(index: number): void {
    const run = this._runs[index];
    if (!run?.link) {
      AppBootstrap.logger.error('🚫 [Agreement] tap on run ' + index + ', which is no agreement link: ignored');
      return;
    }
    this._onAgreementTap(run.text);
  }

  state(isPad: boolean): TVOAgreementPanelState {
    return {
      heading: '服务条款与隐私政策',
      runs: [...this._runs],
      isPad,
      maxWidth: isPad ? 437 : 416,
      maxHeight: isPad ? 470 : 302,
      textMargin: isPad ? 40 : 10,
      disagreeText: '不同意',
      agreeText: '同意',
    };
  }
}
