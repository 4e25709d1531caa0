import { TVOJqPlayerViewDef, type TVOJqPlayerIntent, type TVOJqPlayerLesson, type TVOJqPlayerState } from '../../shared/ui_state/tvo_jq_player_state';
import { AppBootstrap } from '../../core/conf/tvo_app_bootstrap';
import { TVONavigator, type TVOPageTable } from '../../core/ui/tvo_navigator';
import { TVOScreen } from '../../core/ui/tvo_screen';

/** The route name the player is pushed under. */
export const TVO_JQ_PLAYER_ROUTE = '/JqPlayerPage';
export const TVO_PLAYER_BACK_ICON = 'assets/images/common/icon_back.png';

/** What the page hands to the player (the arguments of "openVideoPlayer"). */
export interface TVOJqPlayerArgs {
  url: string;
  title?: string;
  lessonId?: number;
  lessonList?: unknown[];
  cover?: string;
}

/** A lesson of the page's list: its own record, read by the names such records usually use. */
interface TVOLessonEntry extends TVOJqPlayerLesson {
  url: string | null;
  id: unknown;
}

const pick = (item: Record<string, unknown>, keys: readonly string[]): unknown => {
  for (const k of keys) if (item[k] !== undefined && item[k] !== null && item[k] !== '') return item[k];
  return undefined;
};

/** Only web addresses are played; anything else (a local file, a script) is not. */
export function tvoPlayableUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const u = new URL(value.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

function lessonOf(item: unknown, index: number): TVOLessonEntry {
  const map = item !== null && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : {};
  const title = pick(map, ['title', 'name', 'lessonName', 'lesson_name']);
  const cover = pick(map, ['cover', 'coverUrl', 'cover_url', 'image']);
  const url = tvoPlayableUrl(pick(map, ['url', 'videoUrl', 'video_url', 'video']));
  return {
    title: typeof title === 'string' || typeof title === 'number' ? String(title) : '第' + (index + 1) + '课',
    cover: tvoPlayableUrl(cover),
    playable: url !== null,
    url,
    id: pick(map, ['lessonId', 'lesson_id', 'id']),
  };
}

/**
 * The native video player: plays the page's video with its title and cover, lists the lessons
 * (a tap plays one; at the end of a video the next playable one follows) and goes back with the
 * back button.
 */
export class TVOJqPlayerPage extends TVOScreen<TVOJqPlayerState, TVOJqPlayerIntent> {
  readonly view = TVOJqPlayerViewDef;
  private readonly _lessons: TVOLessonEntry[];
  private _url: string | null;
  private _title: string;
  private _cover: string | null;
  private _current: number;
  private _attempt = 1;
  private _error: string | null = null;

  constructor(args: unknown) {
    super();
    const a = (args !== null && typeof args === 'object' ? args : {}) as Partial<TVOJqPlayerArgs>;
    this._lessons = (Array.isArray(a.lessonList) ? a.lessonList : []).map(lessonOf);
    this._url = tvoPlayableUrl(a.url);
    this._title = typeof a.title === 'string' ? a.title : 'Video';
    this._cover = tvoPlayableUrl(a.cover);
    this._current = a.lessonId === undefined ? -1 : this._lessons.findIndex((l) => l.id === a.lessonId || (l.id !== undefined && String(l.id) === String(a.lessonId)));
    if (this._url === null) this._error = '无法播放该视频';
  }

  override get routeName(): string {
    return TVO_JQ_PLAYER_ROUTE;
  }

  build(): TVOJqPlayerState {
    return {
      url: this._url,
      title: this._title,
      cover: this._cover,
      lessons: this._lessons.map(({ title, cover, playable }) => ({ title, cover, playable })),
      current: this._current,
      attempt: this._attempt,
      error: this._error,
      backIcon: TVO_PLAYER_BACK_ICON,
    };
  }

  override handleIntent(intent: TVOJqPlayerIntent): void {
    switch (intent.type) {
      case 'back':
        if (TVONavigator.shared.current === this.route) TVONavigator.shared.pop();
        return;
      case 'select':
        this._play(intent.index);
        return;
      case 'ended': {
        const next = this._lessons.findIndex((l, i) => i > this._current && l.playable);
        if (this._current >= 0 && next >= 0) this._play(next);
        return;
      }
      case 'failed':
        if (this._error !== null) return;
        AppBootstrap.logger.error('❌ [JqPlayer] 视频播放失败: ' + (this._current >= 0 ? '第' + (this._current + 1) + '课' : this._title));
        this._error = '视频加载失败';
        this.markNeedsBuild();
        return;
      case 'retry':
        if (this._url === null) return;
        this._error = null;
        this._attempt++;
        this.markNeedsBuild();
        return;
    }
  }

  private _play(index: number): void {
    const lesson = this._lessons[index];
    if (!lesson || !lesson.playable) return;
    this._url = lesson.url;
    this._title = lesson.title;
    if (lesson.cover) this._cover = lesson.cover;
    this._current = index;
    this._error = null;
    this._attempt++;
    this.markNeedsBuild();
  }
}

/** Adds the player to the named routes `pages` (once; the running app's are `TVONavigator.shared.pages`). */
export function tvoRegisterJqPlayerPage(pages: TVOPageTable): void {
  if (pages.has(TVO_JQ_PLAYER_ROUTE)) return;
  pages.add({ name: TVO_JQ_PLAYER_ROUTE, page: (args) => new TVOJqPlayerPage(args) });
}

/** Opens the player with these arguments, unless it is the top screen already. */
export function tvoOpenJqPlayer(args: TVOJqPlayerArgs): void {
  const navigator = TVONavigator.shared;
  if (navigator.current?.name === TVO_JQ_PLAYER_ROUTE) return;
  tvoRegisterJqPlayerPage(navigator.pages);
  void navigator.push(TVO_JQ_PLAYER_ROUTE, args);
}
