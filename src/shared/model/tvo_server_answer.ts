/** What a caller of a learning-server request reads of its answer: the errcode and the typed model of "data". */
export interface TVOServerAnswer<T> {
  readonly errcode?: number;
  readonly model?: T;
}
