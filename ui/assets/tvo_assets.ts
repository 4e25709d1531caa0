// The images the screens name, drawn for this shell as vector images. Screens keep the names
// they are known by ("assets/images/common/icon_back.png"); this table maps them to the files.
import emptyNew from './images/common/empty_new.svg';
import icLoading from './images/common/ic_loading.svg';
import iconBack from './images/common/icon_back.svg';
import webBg from './images/common/web_bg.svg';
import loginBg from './images/f_login/login_bg.svg';
import splashLogo from './images/splash/splash_logo.svg';
import eyeOpen from './images/f_login/eye_open.svg';
import eyeClose from './images/f_login/eye_close.svg';
import icCheck from './images/f_login/ic_check.svg';
import icUncheck from './images/f_login/ic_uncheck.svg';
import loginQuickBtn from './images/f_login/login_quick_btn.svg';
import iconBackGreen from './images/common/icon_back_green.svg';

const ASSETS: Record<string, string> = {
  'assets/images/f_login/login_bg.png': loginBg,
  'assets/images/splash/splash_logo.png': splashLogo,
  'assets/images/common/icon_back.png': iconBack,
  'assets/images/common/ic_loading.png': icLoading,
  'assets/images/common/web_bg.png': webBg,
  'assets/images/common/empty_new.png': emptyNew,
  'assets/images/f_login/eye_open.png': eyeOpen,
  'assets/images/f_login/eye_close.png': eyeClose,
  'assets/images/f_login/ic_check.png': icCheck,
  'assets/images/f_login/ic_uncheck.png': icUncheck,
  'assets/images/f_login/login_quick_btn.png': loginQuickBtn,
  'assets/images/common/icon_back_green.png': iconBackGreen,
};

/** The URL of a packaged image, or undefined when the shell has no such image. */
export function tvoAssetUrl(name: string): string | undefined {
  return ASSETS[name] ?? ASSETS[name.replace(/\.svg$/, '.png')];
}
