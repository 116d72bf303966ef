// `bench:rest`'s settings, from its command line and the API's environment.
import { arg } from './args';

export const SECONDS = arg('seconds', 5);
export const CLIENTS = arg('clients', 16);
export const GOAL = 0.8;
/** The API's connections in all (`REST_POOL_SIZE`, as the CLI reads it): the direct SQL has as many. */
export const POOL = Number(process.env.REST_POOL_SIZE || 20);
/** Screens opened per screen and path: each open picks one of these at random. */
export const OPENS = 60;
