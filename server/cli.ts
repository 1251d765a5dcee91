// Operator commands on the score store, with the same settings as the server (DATABASE_URL or
// SQLITE_PATH, LIST_LENGTH). Safe to run while the server is running.
//   npm run scores -- hide NAME
//   npm run scores -- unhide NAME
//   npm run scores -- top --level N --mode cascade|classic [--month YYYY-MM]
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { isMonth, isName, LEVEL_COUNT, MODES } from '../src/contract/score-api';
import { type Board, monthOf } from './board';
import { describeStore, openStore } from './open-store';
import { readSettings } from './settings';
import type { BoardEntry } from './store';

const USAGE = `usage:
  npm run scores -- hide NAME        take NAME off every list (its scores are kept)
  npm run scores -- unhide NAME      put NAME back
  npm run scores -- top --level N --mode cascade|classic [--month YYYY-MM]`;

class UsageError extends Error {}

type Command =
  | { readonly command: 'hide'; readonly name: string }
  | { readonly command: 'unhide'; readonly name: string }
  | { readonly command: 'top'; readonly board: Board; readonly month: string | undefined };

/** Runs one command; returns the process exit code. Output goes through `print`. */
export async function runCli(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  print: (line: string) => void,
  now: () => Date = () => new Date(),
): Promise<number> {
  let parsed: Command;
  try {
    parsed = parse(argv);
  } catch (e) {
    print(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  const settings = readSettings(env);
  const store = await openStore(settings);
  try {
    if (parsed.command === 'hide') {
      const changed = await store.hide(parsed.name);
      print(changed ? `${parsed.name} is hidden from every list` : `${parsed.name} was already hidden`);
    } else if (parsed.command === 'unhide') {
      const changed = await store.unhide(parsed.name);
      print(changed ? `${parsed.name} is back on the lists` : `${parsed.name} was not hidden`);
    } else {
      const month = parsed.month ?? monthOf(now());
      const lists = await store.leaderboard(parsed.board, month);
      print(`level ${parsed.board.level}, ${parsed.board.mode} (${describeStore(settings)})`);
      print('all time:');
      for (const line of table(lists.allTime)) print(line);
      print(`${month}:`);
      for (const line of table(lists.monthly)) print(line);
    }
    return 0;
  } finally {
    await store.close();
  }
}

function parse(argv: readonly string[]): Command {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: { level: { type: 'string' }, mode: { type: 'string' }, month: { type: 'string' } },
  });
  const [command, arg, ...rest] = positionals;
  if (command === 'hide' || command === 'unhide') {
    // Operators may type initials in lower case; names are stored in capitals.
    const name = arg?.toUpperCase();
    if (!isName(name) || rest.length > 0)
      throw new UsageError(`${command} takes one name of three letters A to Z`);
    return command === 'hide' ? { command, name } : { command, name };
  }
  if (command === 'top' && arg === undefined) {
    const level = Number(values.level);
    if (!Number.isInteger(level) || level < 1 || level > LEVEL_COUNT) {
      throw new UsageError(`--level must be 1 to ${LEVEL_COUNT}`);
    }
    const mode = MODES.find((m) => m === values.mode);
    if (mode === undefined) throw new UsageError('--mode must be cascade or classic');
    if (values.month !== undefined && !isMonth(values.month)) throw new UsageError('--month must be YYYY-MM');
    return { command, board: { level, mode }, month: values.month };
  }
  throw new UsageError(
    command === undefined ? 'no command given' : `unknown command "${positionals.join(' ')}"`,
  );
}

/** Rank, name and best, one line each; equal bests share a rank. */
function table(entries: readonly BoardEntry[]): string[] {
  if (entries.length === 0) return ['  (no scores)'];
  let rank = 0;
  return entries.map((e, i) => {
    if (i === 0 || e.best !== entries[i - 1].best) rank = i + 1;
    return `  ${String(rank).padStart(3)}  ${e.name}  ${e.best}`;
  });
}

// Run as a command (not when a test imports runCli).
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runCli(process.argv.slice(2), process.env, (line) => process.stdout.write(`${line}\n`)).then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`scores: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
