import { networkFailureSentence } from '../network_failure.js';

export {
  CaServiceClient,
  LoginCaServiceClient,
  MainCaServiceClient,
  type CaServiceSettings,
} from './ca_service_client.js';
import type { CaServiceResult } from './envelope.js';
export type { CaEnvelope, CaFailureKind, CaServiceResult } from './envelope.js';
export { envelopeMessage, hasData, isCode200 } from './envelope.js';
export type { ContactFields } from './catalogue.js';
export type { RecordCollector, RecordsResult } from './exchange_outcome.js';
export { decodeChunkedBody } from './chunked_body.js';
export { cleanJsonText, cutJsonObject, readAnswer, type ReadingMode } from './answer_reading.js';

/** The toast that a failed connection of the unlock request shows (the caller shows it). */
export const CONNECTION_FAILED_TOAST = 'Lỗi kết nối lấy dữ liệu';

/**
 * What the user is told of a failed exchange that brought no answer; the result's `message`
 * keeps the socket's or the reader's own words for the log.
 */
export function failureSentence(result: CaServiceResult): string {
  if ('sentence' in result && result.sentence) return result.sentence;
  return networkFailureSentence('other', 'dịch vụ CA');
}
