/** The learning server's environment. Entry selects PRODUCTION or TEST; LOCAL counts as TEST. */
export enum TVOEnvironment {
  LOCAL = 'LOCAL',
  PRODUCTION = 'PRODUCTION',
  TEST = 'TEST',
}

/** "TVOEnvironment." followed by the member name. */
export function tvoEnvironmentText(env: TVOEnvironment): string {
  return 'TVOEnvironment.' + env;
}

/** The app-wide configuration record; `environment` is its only field that changes at run time. */
export class TVOAppConf {
  constructor(
    readonly appId: string,
    readonly appTitle: string,
    public environment: TVOEnvironment,
    readonly channel: string,
  ) {}

  static create(environment: TVOEnvironment): TVOAppConf {
    return new TVOAppConf('tirvo', 'Tirvo英语', environment, 'oppo');
  }
}
