// Request bodies: the bound of each path, read within it, and JSON parsed within its depth.
import { ApiError, invalidBody } from './errors';
import { planTooLarge } from './plan_size';

const tooLarge = (limit: number) =>
  new ApiError(413, 'PGRST413', `The request body is larger than ${limit} bytes`);

/** The largest body of a request to this path, and its refusal. */
export function bodyBound(
  isRpc: boolean,
  name: string,
  maxBody: number,
  maxPlanBytes: number | null,
): { limit: number; tooMuch: (limit: number) => ApiError } {
  // A save's body is bounded by the plan's own bound.
  return isRpc && name === 'save_project' && maxPlanBytes !== null
    ? { limit: Math.min(maxBody, maxPlanBytes), tooMuch: planTooLarge }
    : { limit: maxBody, tooMuch: tooLarge };
}

export function parseJson(text: string, maxDepth: number): unknown {
  if (nestedDeeper(text, maxDepth)) {
    throw new ApiError(
      400,
      'PGRST102',
      `The JSON body is nested more than ${maxDepth} levels deep`,
      `At most ${maxDepth} is accepted (REST_MAX_JSON_DEPTH).`,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    throw invalidBody();
  }
}

/** Whether arrays and objects nest past `max` (outside strings), before anything parses them. */
function nestedDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}
