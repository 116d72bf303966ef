/*
 * Checks signOut against a running backend: a client without a user token registers and signs in
 * an account, and a second client carrying the new token signs out twice, the second time in vain.
 * A last case calls an address where nothing answers.
 */
import { startBackend, type TestBackend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { testClient } from '../../test/supabase';
import { createBackendClient } from '../platform/backend';
import { BackendFailure } from './backend_error';
import { UserRepository } from './login_repo';

jest.setTimeout(120_000);

let server: TestBackend;
captureConsole();

beforeAll(async () => {
  server = await startBackend();
});
afterAll(() => server?.stop());

describe('signOut', () => {
  it("ends the token's session: the same client is refused from then on", async () => {
    const anon = new UserRepository(testClient(server));
    await anon.sendCode('sam@orvane.test');
    await anon.saveUser(
      'Sam',
      'sam@orvane.test',
      'sam-password',
      await server.codeFor('sam@orvane.test'),
    );
    const { token } = (await anon.getUserByEmail('sam@orvane.test', 'sam-password'))!;
    const signedIn = new UserRepository(testClient(server, token));
    await signedIn.signOut();
    // The catch turns the expected rejection into a value, so its class and its fields can both be
    // checked; had the call succeeded, undefined would fail the class check.
    const refused = await signedIn.signOut().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BackendFailure);
    expect(refused).toMatchObject({
      message: 'Error signing out: This session has ended',
      code: 'PT401',
      problem: { kind: 'refused', sessionEnded: true },
    });
  });

  it('fails as unreachable when nothing answers', async () => {
    const down = new UserRepository(createBackendClient('http://127.0.0.1:9', server.anonKey));
    await expect(down.signOut()).rejects.toMatchObject({ problem: { kind: 'unreachable' } });
  });
});
