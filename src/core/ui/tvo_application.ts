import { TVONavigator, type TVONavigatorObserver, type TVOPageTable } from './tvo_navigator';
import type { TVOUiBinding } from './tvo_ui_binding';
import type { TVOSceneDraft, TVOUiNode } from './tvo_ui_node';

/** Wraps the app's content (the navigator) in a root view, e.g. the overlay slot. */
export type TVOAppBuilder = (child: TVOUiNode) => TVOUiNode;

export interface TVOApplicationConfig {
  title: string;
  initialRoute: string;
  pages: TVOPageTable;
  observers: readonly TVONavigatorObserver[];
  /** Wraps every screen. */
  builder?: TVOAppBuilder;
  theme: { brightness: 'light' | 'dark'; seed: string };
  themeMode: 'system' | 'light' | 'dark';
  supportedLocales: readonly { languageCode: string; countryCode?: string }[];
  logWriterCallback: (text: string, isError: boolean) => void;
  /** Page controllers are closed with the route that owns them. */
  disposeControllersWithRoute: boolean;
}

/**
 * The application: the navigator with its route table and observers, wrapped by the builder.
 * Building the app again hands over a new configuration; the navigator and its stack stay.
 */
export class TVOApplication implements TVOUiNode {
  readonly typeName = 'TVOApplication';
  readonly navigator: TVONavigator;
  private _config: TVOApplicationConfig;
  private _content: TVOUiNode;

  /** `binding` is the window the app runs in: its navigator is this app's from now on. */
  constructor(config: TVOApplicationConfig, binding: TVOUiBinding) {
    this._config = config;
    this.navigator = new TVONavigator({ pages: config.pages, observers: config.observers, logWriter: config.logWriterCallback }, binding);
    this._content = config.builder ? config.builder(this.navigator) : this.navigator;
    this.navigator.attach();
  }

  get config(): TVOApplicationConfig {
    return this._config;
  }

  update(config: TVOApplicationConfig): void {
    this._config = config;
    this.navigator.updateConfig({ pages: config.pages, observers: config.observers, logWriter: config.logWriterCallback });
    this._content = config.builder ? config.builder(this.navigator) : this.navigator;
  }

  /** Opens the initial route when the stack is still empty. */
  start(): void {
    this.navigator.start(this._config.initialRoute);
  }

  paint(draft: TVOSceneDraft): void {
    this._content.paint(draft);
  }

  visitChildren(visit: (child: TVOUiNode) => void): void {
    visit(this._content);
  }
}
