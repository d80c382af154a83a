import type { HttpTestServer } from './http_test_server';
import { resetRestLayer, signIn } from './rest_session';
import { startRestServer, stopRestServer } from './rest_test_env';
import { resetScreens } from '../src/pages/login/screen_test_harness';
import { SpUtil } from '../src/utils/sp_util';

/**
 * The set-up of a screen test file against the local REST server: the server for the whole file,
 * and before each test a reset server, REST layer and screens (signed in as "u1" when asked), with
 * the console's log and warning lines kept out of the output.
 */
export function restScreenSuite(options: { signedIn?: boolean } = {}): { readonly server: HttpTestServer } {
  let server: HttpTestServer | null = null;
  beforeAll(async () => {
    server = await startRestServer();
    await SpUtil.init();
  });
  afterAll(() => stopRestServer(server));
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    server!.reset();
    resetRestLayer();
    resetScreens();
    if (options.signedIn) signIn('chat-1', 'u1', 'im-1');
  });
  afterEach(() => jest.restoreAllMocks());
  return {
    get server(): HttpTestServer {
      if (!server) throw new Error('the REST server starts in beforeAll');
      return server;
    },
  };
}
