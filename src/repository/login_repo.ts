import { User } from '../data_class/user';
import type { BackendClient } from '../platform/backend';
import { BackendFailure } from './backend_error';
import { log } from '../platform/log';

export interface UserCheck {
  exists: boolean;
  /** Whether the typed password matches the stored one; false when no user exists. */
  passwordMatches: boolean;
}

/** A signed-in user and the token the backend gave them, with its refresh token. */
export interface SignedInUser {
  user: User;
  token: string;
  /** Renews the token once; null from a backend that gives none. */
  refreshToken: string | null;
}

/** Where a sign-up code was mailed, and the ticket to ask how that mail fares. */
export interface CodeRequest {
  sentTo: string;
  ticket: string | null;
}

/** A code's mail: with the mail server's queue, taken by the server, or given up. */
export type CodeMailState = 'sending' | 'sent' | 'failed';

/** A renewed token and the refresh token for the next renewal. */
export interface RenewedTokens {
  token: string;
  refreshToken: string;
}

/** One sign-in's answer: whether the e-mail has an account, and its user if the password is theirs. */
export interface SignInAnswer {
  exists: boolean;
  signedIn: SignedInUser | null;
}

// Passwords are compared inside the database; this client can neither read nor log them, and
// tokens never reach the console either.
const SECRET_KEYS = new Set(['password', 'token', 'refresh_token']);

/** Accounts, through the database's sign-in functions: clients cannot read `users` freely. */
export class UserRepository {
  constructor(private readonly client: BackendClient) {}

  /** Whether a user has this e-mail, and whether the password is theirs. */
  async checkUser(email: string, password: string): Promise<UserCheck> {
    try {
      const { data } = await this.client
        .rpc('check_user_password', { p_email: email, p_password: password })
        .throwOnError();
      const row = (Array.isArray(data) ? data[0] : data) as {
        user_exists?: unknown;
        password_matches?: unknown;
      };
      return { exists: row.user_exists === true, passwordMatches: row.password_matches === true };
    } catch (e) {
      throw new BackendFailure('Error checking user: ', e);
    }
  }

  /**
   * Signs in with one call and one password comparison: whether a user has this e-mail and,
   * when the password is theirs, the user with a token.
   */
  async signIn(email: string, password: string): Promise<SignInAnswer> {
    let row: Record<string, unknown>;
    try {
      const { data } = await this.client
        .rpc('try_sign_in', { p_email: email, p_password: password })
        .single()
        .throwOnError();
      row = data as Record<string, unknown>;
    } catch (e) {
      // The failure of the call that used to come first, said as it was.
      throw new BackendFailure('Error checking user: ', e);
    }
    if (row.password_matches !== true) return { exists: row.user_exists === true, signedIn: null };
    const { id, name, email: stored, token, refresh_token } = row;
    return {
      exists: true,
      signedIn: signedInFrom({ id, name, email: stored, token, refresh_token }),
    };
  }

  /**
   * The user with this e-mail and a token for them, through the database's sign-in; absent when
   * the password is not theirs.
   */
  async getUserByEmail(email: string, password: string): Promise<SignedInUser | null> {
    let row: Record<string, unknown> | null;
    try {
      const { data } = await this.client
        .rpc('sign_in', { p_email: email, p_password: password })
        .maybeSingle()
        .throwOnError();
      row = data as Record<string, unknown> | null;
    } catch (e) {
      throw new BackendFailure('Error fetching user: ', e);
    }
    if (row === null || Object.keys(row).length === 0) {
      log.info`userData ${rowText(row)}`;
      log.info('Error retrieving user');
      return null;
    }
    return { user: User.fromJson(row), ...tokensOf(row) };
  }

  /**
   * Whether this e-mail is someone's already in a project with the user (or the user's own). It
   * says nothing of anyone else, account or not.
   */
  async isTeammate(email: string): Promise<boolean> {
    try {
      const { data } = await this.client
        .rpc('teammates_among', { p_emails: [email] })
        .throwOnError();
      return Array.isArray(data) && data.length > 0;
    } catch (e) {
      throw new BackendFailure('Error checking the team: ', e);
    }
  }

  /**
   * Ends the session of the token the client sends: from then on the backend answers it 401.
   */
  async signOut(): Promise<void> {
    try {
      await this.client.rpc('sign_out').throwOnError();
    } catch (e) {
      throw new BackendFailure('Error signing out: ', e);
    }
  }

  /**
   * Mails a sign-up code to an e-mail that has no account; answers the address it went to (the
   * e-mail as the backend compares it) and the ticket that tells how its mail fares (null from a
   * backend that gives none).
   */
  async sendCode(email: string): Promise<CodeRequest> {
    try {
      const { data } = await this.client
        .rpc('send_signup_code', { p_email: email })
        .single()
        .throwOnError();
      const { email: sentTo, mail_ticket: ticket } = data as {
        email?: unknown;
        mail_ticket?: unknown;
      };
      return {
        sentTo: typeof sentTo === 'string' ? sentTo : email,
        ticket: typeof ticket === 'string' ? ticket : null,
      };
    } catch (e) {
      throw new BackendFailure('Error sending code: ', e);
    }
  }

  /** How the mail of a code request fares; null for a ticket the backend does not know. */
  async codeMailState(ticket: string): Promise<CodeMailState | null> {
    try {
      const { data } = await this.client
        .rpc('signup_mail_state', { p_ticket: ticket })
        .throwOnError();
      return data === 'sending' || data === 'sent' || data === 'failed' ? data : null;
    } catch (e) {
      throw new BackendFailure('Error reading the code mail: ', e);
    }
  }

  /**
   * Registers a user with the code mailed to their e-mail and signs them in; a wrong code answers
   * the tries left instead. The database stores only a hash of the password and refuses an
   * e-mail that has an account.
   */
  async saveUser(
    name: string,
    email: string,
    password: string,
    code: string,
  ): Promise<SignedInUser | { triesLeft: number }> {
    let row: Record<string, unknown>;
    try {
      const { data } = await this.client
        .rpc('register_user', { p_name: name, p_email: email, p_password: password, p_code: code })
        .single()
        .throwOnError();
      row = data as Record<string, unknown>;
    } catch (e) {
      throw new BackendFailure('Error saving user: ', e);
    }
    if (row.id === null) {
      const left = row.tries_left;
      return { triesLeft: typeof left === 'number' ? left : 0 };
    }
    // The answer carries a token: only its user goes to the console.
    log.info`userData ${rowText(row)}`;
    return { user: User.fromJson(row), ...tokensOf(row) };
  }

  /**
   * A new token and refresh token for a refresh token, sent with the anon key (the token it
   * renews may have expired); null when the backend refuses it: used before, or its session over.
   */
  async refresh(refreshToken: string): Promise<RenewedTokens | null> {
    let row: Record<string, unknown> | null;
    try {
      const { data } = await this.client
        .rpc('refresh_session', { p_refresh_token: refreshToken })
        .maybeSingle()
        .throwOnError();
      row = data as Record<string, unknown> | null;
    } catch (e) {
      throw new BackendFailure('Error renewing session: ', e);
    }
    if (row === null) return null;
    const tokens = tokensOf(row);
    if (tokens.refreshToken === null) throw new TypeError('The renewal gave no refresh token');
    return { token: tokens.token, refreshToken: tokens.refreshToken };
  }
}

function tokensOf(row: Record<string, unknown>): { token: string; refreshToken: string | null } {
  const { token, refresh_token: refresh } = row;
  if (typeof token !== 'string' || token === '') throw new TypeError('The backend gave no token');
  return { token, refreshToken: typeof refresh === 'string' && refresh !== '' ? refresh : null };
}

/** The user of a sign-in's row, with its token; the row goes to the console without it. */
function signedInFrom(row: Record<string, unknown>): SignedInUser {
  log.info`userData ${rowText(row)}`;
  return { user: User.fromJson(row), ...tokensOf(row) };
}

/** A row's text form, never with a password or a token in it. */
function rowText(row: Record<string, unknown> | null): string {
  if (row === null) return 'null';
  const parts = Object.entries(row)
    .filter(([k]) => !SECRET_KEYS.has(k))
    .map(([k, v]) => `${k}: ${String(v)}`);
  return `{${parts.join(', ')}}`;
}
