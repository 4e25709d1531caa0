import type { TVOJson } from '../shared/model/tvo_json_read';
import type { TVOJsonReader } from '../services/http/tvo_resp_info';

/** The reader of answers whose model is the "data" object itself. */
export const tvoRawData: TVOJsonReader<TVOJson> = (json) => json;
