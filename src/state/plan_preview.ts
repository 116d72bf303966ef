import { decodeJson, isJsonObject, type JsonValue } from '../../common/ordered_json';
import { readPreview, type PreviewDocument } from '../../common/plan_reading';

/** The generated document as the preview lays it out; raises when the document does not fit. */
export function previewOf(data: string): PreviewDocument {
  return readPreview(decodeJson(data));
}

export { isJsonObject };
export type { JsonValue, PreviewDocument };
export type { PreviewPhase, PreviewStep } from '../../common/plan_reading';
