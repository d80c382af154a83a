/**
 * @jest-environment node
 */
import { TokenCode, TokenService } from './token_service';

describe('the refusal of a held token', () => {
  // One mutable object read through a closure: assigning `clock.now` moves time for services
  // already built.
  const clock = { now: 1_000_000 };
  const service = (): TokenService => new TokenService(() => 60_000, () => clock.now);
  // Maps a passing check to 0, as `refusal() ?? 0` does for null, so the two answers compare
  // directly.
  const codeOf = (check: ReturnType<TokenService['check']>): number => (check.ok ? 0 : check.code);

  beforeEach(() => {
    clock.now = 1_000_000;
  });

  it('answers as a fresh check does at every call: revocation, expiry by the service and by the clock', () => {
    const tokens = service();
    const ming = tokens.issue('im', 'ming', 'ming-phone');
    const hong = tokens.issue('im', 'hong', 'hong-phone');
    const qiang = tokens.issue('im', 'qiang', 'qiang-phone');
    // Taken while all three tokens are valid, so later answers must come from a new lookup at each
    // call.
    const held = [ming, hong, qiang].map(({ token }) => ({ token, refusal: tokens.refusal('im', token) }));
    const both = (): [number, number][] => held.map(({ token, refusal }) => [refusal() ?? 0, codeOf(tokens.check('im', token))]);

    expect(both()).toEqual([[0, 0], [0, 0], [0, 0]]);
    const ok = tokens.check('im', ming.token);
    expect(ok.ok && ok.grant).toEqual({ kind: 'im', userID: 'ming', deviceID: 'ming-phone', expiresAt: 1_060_000 });
    tokens.revokeDevice('ming-phone');
    // Sets hong's expiry to the current time; the service refuses at `now >= expiresAt`, so the
    // clock need not move.
    tokens.expireUser('hong');
    expect(both()).toEqual([[TokenCode.kicked, TokenCode.kicked], [TokenCode.expired, TokenCode.expired], [0, 0]]);
    // Reaches 1_060_000, exactly qiang's `expiresAt`: the boundary itself already counts as
    // expired.
    clock.now += 60_000;
    expect(both()[2]).toEqual([TokenCode.expired, TokenCode.expired]);
  });

  // 43 letters fit the token format, so the unknown token fails at the table lookup, while the
  // empty one gets the same code before any hashing.
  it.each([
    ['an empty token', '', TokenCode.notExist],
    ['a malformed token', 'not a token', TokenCode.malformed],
    ['an unknown token', 'A'.repeat(43), TokenCode.notExist],
  ])('refuses %s as a fresh check does', (_what, token, code) => {
    const tokens = service();
    expect([tokens.refusal('im', token)(), codeOf(tokens.check('im', token))]).toEqual([code, code]);
  });

  it('refuses a token of the other kind', () => {
    const tokens = service();
    const { token } = tokens.issue('chat', 'ming', 'ming-phone');
    expect(tokens.refusal('im', token)()).toBe(TokenCode.invalid);
  });
});
