import type { TVOPreferenceStorePort } from './platform/ports/tvo_preference_store_port';
import { AppBootstrap } from './core/conf/tvo_app_bootstrap';
import { TVOAppConf, TVOEnvironment } from './core/conf/tvo_app_conf';
import { TVOSpKey } from './services/tvo_sp_service';

/** Reads "spBaseEnv" straight from the platform store: only exactly "TEST" selects the test environment. */
export async function getEnv(prefs: TVOPreferenceStorePort): Promise<TVOEnvironment> {
  try {
    const stored = prefs.getString(TVOSpKey.spBaseEnv);
    return stored !== undefined && stored !== '' && stored === 'TEST' ? TVOEnvironment.TEST : TVOEnvironment.PRODUCTION;
  } catch {
    return TVOEnvironment.PRODUCTION;
  }
}

export interface TVOMainDeps {
  prefs: TVOPreferenceStorePort;
  /** Prepares the UI binding so that channels work before the first frame. */
  initBinding(): Promise<void>;
  /** Constructs the root application and starts it as the root of the UI. */
  runApp(): Promise<void>;
}

/** Process entry: environment, configuration record, root application. */
export async function main(deps: TVOMainDeps): Promise<void> {
  await deps.initBinding();
  const environment = await getEnv(deps.prefs);
  AppBootstrap.config = TVOAppConf.create(environment);
  await deps.runApp();
}
