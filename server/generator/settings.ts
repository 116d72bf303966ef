// The service's settings from the environment, shared by `npm run generator` and `npm start`.
import { connectionBoundsFrom, type ConnectionBounds } from '../connections';
import { DEFAULT_CAPS, type BudgetCaps } from './budget';
import { llmConfigFromEnv, type LlmConfig } from './llm';
import { DEFAULT_MAX_OPEN_REQUESTS } from './service';

export interface GeneratorSettings {
  llm: LlmConfig | null;
  /** The table API's secret, which users' tokens are checked with; LLM mode needs it. */
  secret: string | null;
  caps: BudgetCaps;
  maxOpenRequests: number;
  trustProxy: boolean;
  connections: ConnectionBounds;
  /** Settings that work but should not be so. */
  warnings: string[];
}

export class SettingError extends Error {}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, least = 1): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < least) {
    throw new SettingError(`${name} must be a whole number of at least ${least}`);
  }
  return n;
}

export function generatorSettings(env: NodeJS.ProcessEnv): GeneratorSettings {
  const llm = llmConfigFromEnv(env);
  // From the environment only: a command line is visible to everyone.
  const secret = env.GENERATOR_JWT_SECRET || null;
  if (llm && !secret) {
    throw new SettingError("LLM mode needs GENERATOR_JWT_SECRET, the secret of the users' tokens");
  }
  const warnings: string[] = [];
  if (
    llm?.apiKey &&
    /^http:/i.test(llm.url) &&
    !/^http:\/\/(localhost|127\.|\[::1\])/i.test(llm.url)
  ) {
    warnings.push('GENERATOR_LLM_URL is plain http, so the API key crosses the network in clear');
  }
  const perDay = wholeNumber(env, 'GENERATOR_PLANS_PER_DAY', DEFAULT_CAPS.perDay);
  const caps: BudgetCaps = {
    perUser: wholeNumber(env, 'GENERATOR_PLANS_PER_HOUR', DEFAULT_CAPS.perUser),
    perAddress: wholeNumber(env, 'GENERATOR_PLANS_PER_ADDRESS_HOUR', DEFAULT_CAPS.perAddress),
    perDay,
    perUserDay: wholeNumber(env, 'GENERATOR_PLANS_PER_USER_DAY', DEFAULT_CAPS.perUserDay),
    perNewAccountDay: wholeNumber(
      env,
      'GENERATOR_PLANS_PER_NEW_ACCOUNT_DAY',
      DEFAULT_CAPS.perNewAccountDay,
      0,
    ),
    // Half the day by default, whatever the day is.
    reserved: wholeNumber(env, 'GENERATOR_PLANS_RESERVED', Math.floor(perDay / 2), 0),
  };
  if (caps.reserved > perDay)
    throw new SettingError('GENERATOR_PLANS_RESERVED must not pass GENERATOR_PLANS_PER_DAY');
  const trustProxy = /^(1|true|yes)$/i.test(env.GENERATOR_TRUST_PROXY ?? '');
  let connections: ConnectionBounds;
  try {
    connections = connectionBoundsFrom(env, 'GENERATOR', trustProxy);
  } catch (error) {
    throw new SettingError((error as Error).message);
  }
  return {
    llm,
    secret,
    caps,
    maxOpenRequests: wholeNumber(env, 'GENERATOR_MAX_OPEN_REQUESTS', DEFAULT_MAX_OPEN_REQUESTS),
    trustProxy,
    connections,
    warnings,
  };
}
