// npm run remote -- discover [--to ADDRESS] [--port N] [--wait MS]
// npm run remote -- send (--code CODE | --token TOKEN) --to HOST [--port N] ACTION [ARGS...]
import { REMOTE_CONTROL_PORT } from '../../bridge/index.ts';
import { discoverConsoles, parseAction, remoteCommand, RemoteUsageError, sendRemoteCommand } from './client.ts';

const USAGE = `usage: npm run remote -- discover [--to ADDRESS] [--port N] [--wait MS]
       npm run remote -- send (--code CODE | --token TOKEN) --to HOST [--port N] ACTION [ARGS...]
actions: scene A2 [on|off], chase B5 [on|off], blackout|pause|loop|matrix|random|sequence|hyper [on|off],
         clear, play, stop, follow-background N [on|off], follow-look N [on|off], follow-target X Y,
         follow-radius LEVEL, follow-speed VALUE, follow-line-assist VALUE`;

/**
 * Each word starting with "--" takes the word after it as its value, and the rest keep their order
 * in `words`. Flags may therefore stand before, between or after the action's words: `--code
 * 123456 scene A2 on` gives code = 123456 and the words scene, A2, on. A flag given twice keeps
 * its last value.
 */
function options(args: string[]): { flags: Map<string, string>; words: string[] } {
  const flags = new Map<string, string>();
  const words: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i];
    // A single dash does not make a flag, so a negative number such as -5 stays a word of the
    // action.
    if (a.startsWith('--')) {
      const value = args[i + 1];
      if (value === undefined) throw new RemoteUsageError(`${a} needs a value.`);
      flags.set(a.slice(2), value);
      i += 1;
    } else words.push(a);
  }
  return { flags, words };
}

function port(flags: Map<string, string>): number {
  const p = flags.has('port') ? Number(flags.get('port')) : REMOTE_CONTROL_PORT;
  // Text that is no number becomes NaN and fails the integer test, as 80.5 does; port 0 is refused
  // too, since a datagram needs a real destination port.
  if (!Number.isInteger(p) || p < 1 || p > 65535) throw new RemoteUsageError(`--port must be 1-65535, not "${flags.get('port')}".`);
  return p;
}

async function main(argv: string[]): Promise<number> {
  const [verb, ...rest] = argv;
  const { flags, words } = options(rest);
  if (verb === 'discover') {
    const wait = flags.has('wait') ? Number(flags.get('wait')) : 1500;
    // Without --to this passes undefined, which selects the default address of discoverConsoles. A
    // wait that is zero, negative or not a number falls back to 1500 ms.
    const found = await discoverConsoles(flags.get('to'), port(flags), Number.isFinite(wait) && wait > 0 ? wait : 1500);
    if (found.length === 0) console.log('No console answered.');
    for (const c of found) console.log(`${c.pcName}  ${c.ip}:${c.port}  scenes ${c.sceneNames.length}  chases ${c.chaseNames.length}`);
    return 0;
  }
  if (verb === 'send') {
    const to = flags.get('to');
    if (!to) throw new RemoteUsageError('Say which console with --to HOST.');
    // Parsing and the proof check both throw before a socket is opened, so a mistyped action or a
    // missing code sends nothing.
    const command = remoteCommand(parseAction(words), { code: flags.get('code'), token: flags.get('token') });
    await sendRemoteCommand(command, to, port(flags));
    console.log(`Sent ${String(command.action)} to ${to}.`);
    return 0;
  }
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // A usage error already reads as a full sentence and is printed alone; other failures, such as
    // a socket error, get the prefix. Both exit with 2.
    console.error(err instanceof RemoteUsageError ? err.message : `Could not reach the console: ${(err as Error).message}`);
    process.exit(2);
  },
);
