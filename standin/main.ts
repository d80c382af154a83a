import { settingsFrom } from './settings';
import { startStandin } from './standin_server';

/** Command-line start: `tsx standin/main.ts [--host h] [--port p] [--mode development|production] [--test]`. */
async function main(): Promise<void> {
  // The first two entries of process.argv are the Node binary and the script path, so the options
  // begin at index 2.
  const settings = settingsFrom(process.argv.slice(2), process.env);
  const standin = await startStandin(settings);
  const lines = [
    '',
    `[Standin] ZarnS is running at ${standin.url}`,
    `[Standin] mode: ${settings.mode}${settings.testMode ? ' (test control on)' : ''}; tokens last ${settings.tokenTtlSeconds} s`,
    settings.mode === 'development'
      ? '[Standin] verification codes are printed here when the app asks for one'
      : '[Standin] verification codes are off outside development',
    '[Standin] demo accounts (phone number / password):',
    ...standin.seed.accounts.map((a) => `[Standin]   ${a.phoneNumber} / ${a.password}   ${a.nickname} (user ${a.userID})`),
    `[Standin] friends: ${standin.seed.graph
      .friendships()
      .map(([a, b]) => `${a}–${b}`)
      .join(', ')}; group: ${standin.seed.groups.map((g) => `${g.groupName} (${g.memberCount} members)`).join(', ')}`,
    `[Standin] pending friend requests: ${standin.seed.graph
      .friendRequests()
      .map((r) => `${r.fromUserID} → ${r.toUserID}`)
      .join(', ')}`,
    ...(settings.turnUrls.length > 0 || settings.stunUrls.length > 0
      ? [`[Standin] calls reach each other through ${[...settings.stunUrls, ...settings.turnUrls].join(', ')}${settings.turnUrls.length > 0 ? ' (TURN credentials last as long as each room token)' : ''}`]
      : []),
    '[Standin] open the address in two browser profiles (or a normal and a private window) to be two users',
    '',
  ];
  console.log(lines.join('\n'));
  const stop = (): void => {
    // A signal handler replaces Node's default termination, so the process has to exit here
    // itself, and it does so only once close() has settled successfully.
    void standin.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`[Standin] could not start: ${err instanceof Error ? err.message : String(err)}`);
  // The non-zero exit code lets a calling script tell a failed start from a normal stop.
  process.exit(1);
});
