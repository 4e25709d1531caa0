import { tvoDefineView, tvoNoArgs } from './tvo_ui_protocol';

/** One entry of the player's lesson list. */
export interface TVOJqPlayerLesson {
  title: string;
  cover: string | null;
  /** It has an address the player can play. */
  playable: boolean;
}

/** The native video player. */
export interface TVOJqPlayerState {
  /** What plays now; null when there is nothing the player can play. */
  url: string | null;
  title: string;
  /** Shown before the video starts. */
  cover: string | null;
  lessons: TVOJqPlayerLesson[];
  /** The index in `lessons` of what plays now, or -1. */
  current: number;
  /** Grows with every (re)start, so that the view loads the video again. */
  attempt: number;
  /** Why nothing plays, or null. */
  error: string | null;
  backIcon: string;
}

export type TVOJqPlayerIntent =
  | { type: 'back' }
  | { type: 'select'; index: number }
  /** The video played to its end. */
  | { type: 'ended' }
  /** The video could not be loaded or played. */
  | { type: 'failed' }
  | { type: 'retry' };

export const TVOJqPlayerViewDef = tvoDefineView<TVOJqPlayerState, TVOJqPlayerIntent>('TVOJqPlayerPage', {
  back: tvoNoArgs,
  select: (i) => Number.isInteger(i.index) && i.index >= 0,
  ended: tvoNoArgs,
  failed: tvoNoArgs,
  retry: tvoNoArgs,
});
