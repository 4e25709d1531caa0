/** The two recording engines, in this order. */
export enum TVORecordingServiceType {
  ali = 'ali',
  stream = 'stream',
}

/** "TVORecordingServiceType.ali" */
export function tvoRecordingServiceTypeText(type: TVORecordingServiceType): string {
  return 'TVORecordingServiceType.' + type;
}

/** A recording event: {"action": "recordingEnd" | "speechEvent", "data": map}. */
export interface TVORecordingEvent {
  action: string;
  data: Record<string, unknown>;
}

/** How every engine completes an operation. */
export interface TVORecordingResult {
  code: 0 | 1;
  message: string;
  data?: Record<string, unknown>;
}

export interface TVOStartRecordingArgs {
  answerDetail?: Record<string, unknown> | null;
  bookId?: number | null;
  maxDuration: number;
  path: string;
  refPos?: string | null;
  score?: boolean | null;
  scoreType?: number | null;
  type?: number | null;
  upload?: boolean | null;
}

/** The request as an engine keeps it while it records. */
export interface TVORecordingOptions {
  bookId: number | null;
  upload: boolean;
  score: boolean;
  scoreType: number;
  answerDetail: Record<string, unknown> | null;
  vad: true;
  type: number;
  refPos: string;
}

export function tvoRecordingOptions(a: TVOStartRecordingArgs): TVORecordingOptions {
  return {
    bookId: a.bookId ?? null,
    upload: a.upload ?? false,
    score: a.score ?? false,
    scoreType: a.scoreType ?? 1,
    answerDetail: a.answerDetail ?? null,
    vad: true,
    type: a.type ?? 1,
    refPos: a.refPos ?? '',
  };
}

/** The reference text of a request: "text" of its answer detail, else "". */
export function tvoRefText(options: TVORecordingOptions | undefined): string {
  const text = options?.answerDetail?.text;
  return typeof text === 'string' ? text : '';
}

export { TVOEventStream, type TVOEventSubscription } from '../../core/utils/tvo_event_stream';
import type { TVOEventStream } from '../../core/utils/tvo_event_stream';

/** A recording engine. */
export interface TVOIRecordingService {
  /** Absent before `initialize` and after `dispose`. */
  readonly recordingStream: TVOEventStream<TVORecordingEvent> | undefined;
  initialize(): Promise<void>;
  startRecording(args: TVOStartRecordingArgs): Promise<TVORecordingResult>;
  stopRecording(): Promise<TVORecordingResult>;
  dispose(): void;
}

export const TVO_MSG_STARTED = '录音开始成功';
export const TVO_MSG_STOPPED = '录音停止成功';
export const TVO_MSG_NO_FILE = '录音文件不存在';
export const TVO_MSG_NO_PERMISSION = 'hasPermission: false';
