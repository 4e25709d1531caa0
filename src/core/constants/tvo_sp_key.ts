/** The preference keys the shell itself reads and writes. */
export const TVOSpKey = {
  accessToken: 'access_token',
  userInfo: 'user_info',
  appInfo: 'app_info',
  deviceId: 'deviceId',
  appDeviceId: 'app_device_id',
  spBaseEnv: 'spBaseEnv',
  hasAgree: 'hasAgree',
  networkPolicy: 'network_policy',
  appTitle: 'app_title',
  appTheme: 'app_theme',
} as const;
