import { AppBootstrap } from './tvo_app_bootstrap';
import { TVOEnvironment } from './tvo_app_conf';

export class TVOApiUrl {
  /** The API origin of the current environment; read on every request. */
  static get baseUrl(): string {
    return AppBootstrap.config.environment === TVOEnvironment.PRODUCTION
      ? AppBootstrap.settings.apiOriginProduction
      : AppBootstrap.settings.apiOriginTest;
  }
}
